/** Screen at its route; built in a later change. */
export function GrabHall() {
  return null
}
