/** Screen at its route; built in a later change. */
export function FaceVerify() {
  return null
}
