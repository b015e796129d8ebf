/*
 * Checks the address and port rules on single values, then whole import files given as bytes. The
 * file cases cover both results of the reader: a list of lines, each holding a proxy or a reason,
 * and one refusal for the file as a whole.
 */
import { describe, expect, it } from 'vitest'
import { isProxyAddress, isWholePort, readImportFile } from './proxyImport.ts'

const utf8 = (text: string) => new TextEncoder().encode(text)

describe('the address and port of an import line', () => {
  it.each([
    ['10.0.0.1', true],
    ['010.000.000.001', true],
    ['1.2.3.256', false],
    ['1.2.3.256.', true],
    ['1.2.3.a', true],
    ['proxy.example', true],
    ['proxy.example ', false],
    ['a b.example', true],
    ['http://a.b', true],
    ['://a.b', false],
    ['localhost', false],
    [`${'a'.repeat(64)}.com`, false],
    [`${'a'.repeat(63)}.com`, true],
    ['', false],
    // Many dots before a long run: refused, and at once.
    [`${'a.'.repeat(90)}${'c'.repeat(64)}.com`, false],
  ])('%j passes: %s', (address, passes) => {
    expect(isProxyAddress(address)).toBe(passes)
  })

  it.each([
    ['1', true],
    ['65535', true],
    ['0', false],
    ['65536', false],
    ['80.5', false],
    [' 80', false],
    ['', false],
  ])('port %j passes: %s', (port, passes) => {
    expect(isWholePort(port)).toBe(passes)
  })
})

describe('reading the import file', () => {
  it('drops a byte-order mark, takes CRLF and LF, skips blank lines and numbers lines as written', () => {
    const read = readImportFile(utf8('\uFEFF10.0.0.1:1080:a:b\r\n\r\n  \t\nproxy.example:2000:c:d\n10.0.0.2:1080:a\n10.0.0.3:0:a:b\n'))
    expect(read).toEqual({
      lines: [
        { line: 1, proxy: { proxyIp: '10.0.0.1', proxyPort: '1080', proxyUsername: 'a', proxyPassword: 'b' } },
        { line: 4, proxy: { proxyIp: 'proxy.example', proxyPort: '2000', proxyUsername: 'c', proxyPassword: 'd' } },
        { line: 5, reason: 'is not address:port:user:password' },
        { line: 6, reason: 'has no whole port from 1 to 65535' },
      ],
    })
  })

  it('keeps non-ASCII user names whole', () => {
    const read = readImportFile(utf8('10.0.0.1:1080:Zoë:пароль\n'))
    expect(read).toMatchObject({ lines: [{ proxy: { proxyUsername: 'Zoë', proxyPassword: 'пароль' } }] })
  })

  const utf16 = (text: string) => {
    const bytes = new Uint8Array(2 + text.length * 2)
    bytes.set([0xff, 0xfe])
    // Low byte first, as the FF FE mark announces; ASCII text therefore has a zero in every second
    // byte.
    for (let i = 0; i < text.length; i++) bytes.set([text.charCodeAt(i) & 255, text.charCodeAt(i) >> 8], 2 + i * 2)
    return bytes
  }

  // Both UTF-16 cases stop at the zero bytes; the Latin-1 one gets as far as the strict decoder,
  // because E9 must be followed by continuation bytes and 0A is none.
  it.each([
    ['a UTF-16 file', utf16('10.0.0.1:1080:a:b\n'), 'is not UTF-8 text'],
    ['UTF-16 without its mark', utf16('10.0.0.1:1080:a:b\n').subarray(2), 'is not UTF-8 text'],
    ['Latin-1 bytes', Uint8Array.from([0x31, 0x3a, 0xe9, 0x0a]), 'is not UTF-8 text'],
    ['501 lines', utf8('10.0.0.1:1080:a:b\n'.repeat(501)), 'holds more than 500 lines'],
    ['100,000 lines', utf8('10.0.0.1:1080:a:b\n'.repeat(100_000)), 'holds more than 500 lines'],
    ['one byte over 4 MiB', new Uint8Array(4 * 1024 * 1024 + 1).fill(0x20), 'is larger than 4 MB'],
  ])('refuses %s as a whole', (_name, data, refused) => {
    expect(readImportFile(data)).toEqual({ refused })
  })

  it('takes 500 lines among any number of blank ones, and exactly 4 MiB', () => {
    // 2,000 blank lines come first, so a limit counted over raw lines would refuse this file.
    const text = '\n\n'.repeat(1000) + '10.0.0.1:1080:a:b\n'.repeat(500)
    expect((readImportFile(utf8(text)) as { lines: unknown[] }).lines).toHaveLength(500)
    expect(readImportFile(new Uint8Array(4 * 1024 * 1024).fill(0x0a))).toEqual({ lines: [] })
  })
})
