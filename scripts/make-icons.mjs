// Draws the app's logo and home-screen icons as PNG files (a white truck mark on the brand gradient),
// so no binary art has to be kept by hand. Run: node scripts/make-icons.mjs
import { writeFileSync, mkdirSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

/**
 * The CRC-32 remainder of each possible byte, worked out bit by bit with the reflected polynomial,
 * so that crc32 needs one lookup per byte. `>>> 0` turns JavaScript's signed XOR result back into
 * an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length field counts the data alone, while the checksum covers type and data. An empty IEND
 * thus has length 0 but still takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}
function png(size, pixel) {
  // Each row is one filter byte (0, no filter) followed by four bytes per pixel: 449 bytes at size
  // 112.
  const raw = Buffer.alloc((size * 4 + 1) * size)
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x / size, y / size)
      const i = y * (size * 4 + 1) + 1 + x * 4
      raw[i] = r
      raw[i + 1] = g
      raw[i + 2] = b
      raw[i + 3] = a
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // 8 bits per channel, then colour type 6 (RGBA), which must match the four bytes written per
  // pixel.
  header[8] = 8
  header[9] = 6
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
const inRect = (u, v, x0, y0, x1, y1) => u >= x0 && u <= x1 && v >= y0 && v <= y1
const inCircle = (u, v, cx, cy, r) => (u - cx) ** 2 + (v - cy) ** 2 <= r * r
// A truck seen from the side: cargo box, cab, two wheels.
function truck(u, v) {
  return (
    inRect(u, v, 0.18, 0.32, 0.58, 0.62) ||
    inRect(u, v, 0.6, 0.42, 0.8, 0.62) ||
    inCircle(u, v, 0.32, 0.68, 0.07) ||
    inCircle(u, v, 0.7, 0.68, 0.07)
  )
}
function pixel(u, v) {
  if (truck(u, v)) return [255, 255, 255, 255]
  // Runs from 0 at the top left towards 1 at the bottom right; at the centre t is 0.5, giving red
  // 67 and green 115.
  const t = (u + v) / 2
  return [Math.round(0x2b + (0x5b - 0x2b) * t), Math.round(0x5b + (0x8a - 0x5b) * t), 255, 255]
}
mkdirSync('public', { recursive: true })
writeFileSync('public/logo.png', png(112, pixel))
writeFileSync('public/icon-192.png', png(192, pixel))
writeFileSync('public/icon-512.png', png(512, pixel))
console.log('icons written')
