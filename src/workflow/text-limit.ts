/**
 * Cuts a text to `limit` UTF-16 code units, the unit the forms' limits are counted in, without leaving
 * half a surrogate pair at its end.
 */
export function cutToUnits(text: string, limit: number): string {
  if (text.length <= limit) return text
  const cut = text.slice(0, limit)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}
