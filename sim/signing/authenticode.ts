// A stand-in Windows installer: the smallest 32-bit PE that osslsigncode and Windows take as a
// program (one section holding `ret`), with the asked number of bytes after it, signed or not.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

const FILE_ALIGN = 0x200
const SECTION_ALIGN = 0x1000

/** `size` bytes: the PE headers, a code section, then `marker` and random bytes as the overlay (where an installer keeps its data). */
export function standInPe(size: number, marker = ''): Buffer {
  const head = Buffer.alloc(FILE_ALIGN)
  head.write('MZ', 0, 'latin1')
  const pe = 0x40
  head.writeUInt32LE(pe, 0x3c)
  head.write('PE\0\0', pe, 'latin1')
  const coff = pe + 4
  head.writeUInt16LE(0x14c, coff) // i386
  head.writeUInt16LE(1, coff + 2) // one section
  head.writeUInt16LE(224, coff + 16) // size of the optional header
  head.writeUInt16LE(0x0102, coff + 18) // executable, 32-bit words
  const opt = coff + 20
  head.writeUInt16LE(0x10b, opt) // PE32
  head.writeUInt32LE(FILE_ALIGN, opt + 4) // size of code
  head.writeUInt32LE(SECTION_ALIGN, opt + 16) // entry point
  head.writeUInt32LE(SECTION_ALIGN, opt + 20) // base of code
  head.writeUInt32LE(0x400000, opt + 28) // image base
  head.writeUInt32LE(SECTION_ALIGN, opt + 32)
  head.writeUInt32LE(FILE_ALIGN, opt + 36)
  head.writeUInt16LE(4, opt + 40) // operating system 4.0
  head.writeUInt16LE(4, opt + 48) // subsystem 4.0
  head.writeUInt32LE(2 * SECTION_ALIGN, opt + 56) // size of image
  head.writeUInt32LE(FILE_ALIGN, opt + 60) // size of headers
  head.writeUInt16LE(2, opt + 68) // windows GUI
  for (const [at, value] of [[72, 0x100000], [76, 0x1000], [80, 0x100000], [84, 0x1000], [92, 16]] as const) head.writeUInt32LE(value, opt + at)
  const section = opt + 224
  head.write('.text', section, 'latin1')
  head.writeUInt32LE(1, section + 8) // virtual size
  head.writeUInt32LE(SECTION_ALIGN, section + 12)
  head.writeUInt32LE(FILE_ALIGN, section + 16) // raw size
  head.writeUInt32LE(FILE_ALIGN, section + 20) // raw offset
  head.writeUInt32LE(0x60000020, section + 36) // code, execute, read
  const code = Buffer.alloc(FILE_ALIGN)
  code[0] = 0xc3
  const program = Buffer.concat([head, code, Buffer.from(marker)])
  if (size < program.length) throw new Error(`a stand-in installer takes at least ${program.length} bytes`)
  return Buffer.concat([program, randomBytes(size - program.length)])
}

export interface SigningPair {
  /** PEM texts. */
  certificate: string
  key: string
}

/** True when osslsigncode runs here. */
export async function hasOsslsigncode(): Promise<boolean> {
  return run('osslsigncode', ['--version']).then(
    () => true,
    () => false,
  )
}

/** `bytes` signed with the pair (SHA-256, no time stamp). The key lives in a private folder for the moment of signing only. */
export async function signPe(bytes: Buffer, pair: SigningPair, description = 'Nimbora'): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'feed-signing-'))
  try {
    const [input, output, certificate, key] = ['in.exe', 'out.exe', 'cert.pem', 'key.pem'].map((name) => join(dir, name)) as [string, string, string, string]
    await writeFile(input, bytes)
    await writeFile(certificate, pair.certificate, { mode: 0o600 })
    await writeFile(key, pair.key, { mode: 0o600 })
    await run('osslsigncode', ['sign', '-certs', certificate, '-key', key, '-h', 'sha256', '-n', description, '-in', input, '-out', output])
    return await readFile(output)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
