/** Screen at its route; built in a later change. */
export function Tasks() {
  return null
}
