import fs from 'node:fs'
import { createHash } from 'node:crypto'

// A plain POSIX tar (ustar) of regular files, written and read with Node alone, so that a backup needs
// no outside program to make and can be opened with any tar tool.

const BLOCK = 512
const CHUNK = 1024 * 1024
const OCTAL_LIMIT = 8 ** 11

function header(name: string, bytes: number, mtimeMs: number): Buffer {
  if (Buffer.byteLength(name) > 100) throw new Error(`tar entry name too long: ${name}`)
  const block = Buffer.alloc(BLOCK)
  block.write(name, 0, 100, 'utf8')
  block.write('0000600\0', 100, 'ascii')
  block.write('0000000\0', 108, 'ascii')
  block.write('0000000\0', 116, 'ascii')
  if (bytes < OCTAL_LIMIT) block.write(`${bytes.toString(8).padStart(11, '0')}\0`, 124, 'ascii')
  else {
    // Larger than 8 GiB: the size in base 256, marked by the high bit (GNU tar and bsdtar read it).
    block[124] = 0x80
    let rest = BigInt(bytes)
    for (let i = 135; i > 124; i--, rest >>= 8n) block[i] = Number(rest & 0xffn)
  }
  block.write(
    `${Math.floor(mtimeMs / 1000)
      .toString(8)
      .padStart(11, '0')}\0`,
    136,
    'ascii',
  )
  block.write('        ', 148, 'ascii')
  block.write('0', 156, 'ascii')
  block.write('ustar\0' + '00', 257, 'ascii')
  let sum = 0
  for (const byte of block) sum += byte
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii')
  return block
}

/** A tar being written to a file descriptor, one entry after another. */
export class TarWriter {
  constructor(private readonly fd: number) {}

  /** Adds the contents of a file; gives their sha256 (hex) and length as written. */
  addFile(name: string, from: string): { bytes: number; sha256: string } {
    const source = fs.openSync(from, 'r')
    try {
      const { size, mtimeMs } = fs.fstatSync(source)
      fs.writeSync(this.fd, header(name, size, mtimeMs))
      const hash = createHash('sha256')
      const buffer = Buffer.alloc(CHUNK)
      let done = 0
      while (done < size) {
        const read = fs.readSync(source, buffer, 0, Math.min(CHUNK, size - done), done)
        if (read === 0) throw new Error(`${from} shrank while it was copied`)
        hash.update(buffer.subarray(0, read))
        fs.writeSync(this.fd, buffer, 0, read)
        done += read
      }
      this.pad(size)
      return { bytes: size, sha256: hash.digest('hex') }
    } finally {
      fs.closeSync(source)
    }
  }

  addBytes(name: string, bytes: Buffer): void {
    fs.writeSync(this.fd, header(name, bytes.length, Date.now()))
    fs.writeSync(this.fd, bytes)
    this.pad(bytes.length)
  }

  /** Writes the two empty blocks that end a tar. */
  end(): void {
    fs.writeSync(this.fd, Buffer.alloc(BLOCK * 2))
  }

  private pad(bytes: number) {
    const rest = bytes % BLOCK
    if (rest) fs.writeSync(this.fd, Buffer.alloc(BLOCK - rest))
  }
}

/** An entry of a tar: its name and where its contents lie in the file. */
export interface TarEntry {
  name: string
  offset: number
  bytes: number
}

function sizeOf(block: Buffer): number {
  if (block[124] & 0x80) {
    let size = 0n
    for (let i = 125; i < 136; i++) size = (size << 8n) | BigInt(block[i])
    return Number(size)
  }
  return parseInt(block.toString('ascii', 124, 136).replace(/\0.*$/, '').trim() || '0', 8)
}

/** The regular-file entries of a tar, read from its headers; throws on anything that is not a whole tar. */
export function readTarIndex(fd: number): TarEntry[] {
  const { size: total } = fs.fstatSync(fd)
  const entries: TarEntry[] = []
  const block = Buffer.alloc(BLOCK)
  let at = 0
  for (;;) {
    if (at + BLOCK > total) throw new Error('the file ends before the end of the archive')
    fs.readSync(fd, block, 0, BLOCK, at)
    if (block.every((byte) => byte === 0)) return entries
    let sum = 0
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]
    if (parseInt(block.toString('ascii', 148, 156), 8) !== sum) throw new Error('a damaged archive header')
    const name = block.toString('utf8', 0, 100).replace(/\0.*$/s, '')
    const type = String.fromCharCode(block[156] || 0x30)
    const bytes = sizeOf(block)
    if (type !== '0') throw new Error(`an archive entry that is not a plain file: ${name}`)
    if (at + BLOCK + bytes > total) throw new Error('the file ends before the end of the archive')
    entries.push({ name, offset: at + BLOCK, bytes })
    at += BLOCK + Math.ceil(bytes / BLOCK) * BLOCK
  }
}

/** Copies an entry's contents to a new file (owner-only); gives their sha256 (hex). */
export function extractEntry(fd: number, entry: TarEntry, to: string): string {
  const target = fs.openSync(to, 'wx', 0o600)
  try {
    const hash = createHash('sha256')
    const buffer = Buffer.alloc(CHUNK)
    let done = 0
    while (done < entry.bytes) {
      const read = fs.readSync(fd, buffer, 0, Math.min(CHUNK, entry.bytes - done), entry.offset + done)
      if (read === 0) throw new Error('the archive ends inside an entry')
      hash.update(buffer.subarray(0, read))
      fs.writeSync(target, buffer, 0, read)
      done += read
    }
    fs.fsyncSync(target)
    return hash.digest('hex')
  } finally {
    fs.closeSync(target)
  }
}

/** An entry's contents in memory (for small entries). */
export function readEntry(fd: number, entry: TarEntry): Buffer {
  const buffer = Buffer.alloc(entry.bytes)
  fs.readSync(fd, buffer, 0, entry.bytes, entry.offset)
  return buffer
}
