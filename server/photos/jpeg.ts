const JPEG_PREFIX = /^data:image\/jpeg;base64,/

/** Decodes a Base64 JPEG (optionally with a data-URL prefix); undefined when it is not one. */
export function decodeJpeg(text: string, maxBytes: number): Buffer | undefined {
  const b64 = text.replace(JPEG_PREFIX, '')
  if (b64.length === 0 || b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return undefined
  if ((b64.length / 4) * 3 > maxBytes + 3) return undefined
  const bytes = Buffer.from(b64, 'base64')
  if (bytes.length < 125 || bytes.length > maxBytes) return undefined
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return undefined
  return bytes
}
