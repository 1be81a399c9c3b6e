/** Screen at its route; built in a later change. */
export function VehicleBind() {
  return null
}
