/** Screen at its route; built in a later change. */
export function Home() {
  return null
}
