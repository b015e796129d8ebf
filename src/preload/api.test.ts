import { generateKeyPairSync, verify } from 'node:crypto'
import forge from 'node-forge'
import { describe, expect, it, vi } from 'vitest'
import type { BridgeTransport } from '@shared/bridge-transport'
import { BRIDGE_PIECE_BYTES as PIECE } from '@shared/bridge-config'
import { createDesktopApi } from './api'

const signing = generateKeyPairSync('rsa', { modulusLength: 1024 })
const password = generateKeyPairSync('rsa', { modulusLength: 1024 })
const config = {
  platform: 'linux',
  signingKey: signing.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
  passwordKey: password.publicKey.export({ type: 'spki', format: 'pem' }).toString().trim(),
}

function fakeTransport() {
  let deliver: (channel: string, args: unknown[]) => void = () => {}
  const transport = {
    invoke: vi.fn(async (channel: string, args: readonly unknown[]) => ({ channel, args })),
    send: vi.fn(),
    post: vi.fn(),
    listen: vi.fn((fn: (channel: string, args: unknown[]) => void) => {
      deliver = fn
      return () => {}
    }),
  } satisfies BridgeTransport
  return { transport, deliver: (channel: string, ...args: unknown[]) => deliver(channel, args) }
}

describe('DesktopAPI forwarding', () => {
  // Held as data here, apart from the table: one operation of every behaviour.
  it.each([
    ['getStore', 'invoke', 'get-store', [{ key: 'baseSetting' }]],
    ['handleADB', 'invoke', 'handle-adb', [{ type: 'list' }]],
    ['openBrowser', 'send', 'open-browser', ['https://example.com']],
    ['forceCloseWin', 'send', 'force-close-win', ['delall']],
    ['resizeWin', 'post', 'resize-window', [1440, 856, true, true]],
    ['resizeMinWin', 'post', 'resize-minimum', [950, 700]],
  ] as const)('%s goes out as %s on %s with the page arguments', async (name, method, channel, args) => {
    const { transport } = fakeTransport()
    const api = createDesktopApi(transport, config) as unknown as Record<string, (...a: unknown[]) => unknown>
    const result = api[name]!(...args)
    expect(transport[method]).toHaveBeenCalledWith(channel, args)
    if (method === 'invoke') expect(await result).toEqual({ channel, args })
    else expect(result).toBeUndefined()
  })

  it('returns an already fulfilled promise for the update operations', async () => {
    const { transport } = fakeTransport()
    const api = createDesktopApi(transport, config)
    await expect(api.appUpdate('http://127.0.0.1:8082/update/')).resolves.toBeUndefined()
    await expect(api.appUpdateQuiteAndInstall()).resolves.toBeUndefined()
    expect(transport.send).toHaveBeenCalledWith('app-update-quite-and-install', [])
  })

  it('getPathForFile holds the File under a token for the request only, and refuses anything else', async () => {
    const { transport } = fakeTransport()
    const held = () => (globalThis as unknown as Record<symbol, Map<string, File>>)[Symbol.for('nimbora.heldFiles')]
    let seen: File | undefined
    transport.invoke.mockImplementationOnce(async (_channel, args) => {
      seen = held().get(String(args[0]))
      return '/home/user/picture.png' as never
    })
    const api = createDesktopApi(transport, config)
    const file = new File(['x'], 'picture.png', { type: 'image/png' })
    await expect(api.getPathForFile(file)).resolves.toBe('/home/user/picture.png')
    const [channel, [token]] = transport.invoke.mock.calls[0] as [string, string[]]
    expect(channel).toBe('get-path-for-file')
    expect(token).toMatch(/^[0-9a-f]{32}$/)
    expect(seen).toBe(file)
    expect(held().size).toBe(0)
    await expect(api.getPathForFile('/etc/passwd' as never)).rejects.toThrow('getPathForFile: not a File')
    expect(transport.invoke).toHaveBeenCalledTimes(1)
  })

  it("sends the path with cancelFileMd5: only that file's digest stops", () => {
    const { transport } = fakeTransport()
    createDesktopApi(transport, config).cancelFileMd5('/home/user/secret.apk')
    expect(transport.send).toHaveBeenCalledWith('cancel-file-md5', ['/home/user/secret.apk'])
  })

  it('wraps the bytes of getFileStream into a blob', async () => {
    const { transport } = fakeTransport()
    transport.invoke.mockResolvedValueOnce(new Uint8Array([1, 2, 3]) as never)
    const blob = await createDesktopApi(transport, config).getFileStream({ filePath: '/f', chunkStart: 0, chunkEnd: 3 })
    expect(blob).toBeInstanceOf(Blob)
    expect([...new Uint8Array(await (blob as Blob).arrayBuffer())]).toEqual([1, 2, 3])
  })

  it.each([
    ['a range the file fills', 2 * PIECE + 10, 2 * PIECE + 10, [[0, PIECE], [PIECE, 2 * PIECE], [2 * PIECE, 2 * PIECE + 10]]],
    ['a range past the end of the file', 3 * PIECE, PIECE + 5, [[0, PIECE], [PIECE, 2 * PIECE]]],
  ])('asks the bridge for %s one piece at a time and joins them', async (_name, end, fileSize, asked) => {
    const { transport } = fakeTransport()
    transport.invoke.mockImplementation((async (_channel: string, [r]: [{ chunkStart: number; chunkEnd: number }]) =>
      new Uint8Array(Math.max(0, Math.min(r.chunkEnd, fileSize) - r.chunkStart)).fill(r.chunkStart / PIECE + 1)) as never)
    const blob = await createDesktopApi(transport, config).getFileStream({ filePath: '/f', chunkStart: 0, chunkEnd: end })
    expect(transport.invoke.mock.calls.map(([, [r]]) => [(r as { chunkStart: number }).chunkStart, (r as { chunkEnd: number }).chunkEnd])).toEqual(asked)
    const bytes = new Uint8Array(await blob.arrayBuffer())
    expect([bytes.length, bytes[0], bytes[PIECE], bytes.at(-1)]).toEqual([fileSize, 1, 2, asked.length])
  })

  describe('getFileStream with the side path', () => {
    const side = { ...config, fileSide: { url: 'http://127.0.0.1:4321', key: 'run-key' } }
    const range = { filePath: '/home/u/a b&c.bin', chunkStart: 4, chunkEnd: 8 }

    it('reads by fetch from the side path with the key, and leaves the bridge alone', async () => {
      const fetcher = vi.fn(async () => new Response(new Uint8Array([7, 8])))
      vi.stubGlobal('fetch', fetcher)
      try {
        const { transport } = fakeTransport()
        const blob = await createDesktopApi(transport, side).getFileStream(range)
        expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([7, 8])
        expect(transport.invoke).not.toHaveBeenCalled()
        const [url, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit]
        expect(Object.fromEntries(new URL(url).searchParams)).toEqual({ path: range.filePath, start: '4', end: '8' })
        expect(url.startsWith('http://127.0.0.1:4321/chunk?')).toBe(true)
        expect(init.headers).toEqual({ 'x-nimbora-file-key': 'run-key' })
      } finally {
        vi.unstubAllGlobals()
      }
    })

    it.each([
      ['a refusal', async () => new Response('no', { status: 404 })],
      ['no answer', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ])('after %s goes through the bridge, which gives the answer or the failure', async (_name, answer) => {
      vi.stubGlobal('fetch', vi.fn(answer))
      try {
        const { transport } = fakeTransport()
        transport.invoke.mockResolvedValueOnce(new Uint8Array([1]) as never)
        transport.invoke.mockRejectedValueOnce(new Error('ENOENT: get-file-stream: no such file'))
        const api = createDesktopApi(transport, side)
        expect((await api.getFileStream(range)).size).toBe(1)
        await expect(api.getFileStream(range)).rejects.toThrow('ENOENT')
        expect(transport.invoke).toHaveBeenCalledWith('get-file-stream', [range])
      } finally {
        vi.unstubAllGlobals()
      }
    })

    it('uses the fetch found when it was made: a page replacing fetch later never sees the key', async () => {
      const original = vi.fn(async () => new Response(new Uint8Array([1])))
      vi.stubGlobal('fetch', original)
      try {
        const api = createDesktopApi(fakeTransport().transport, side)
        const spy = vi.fn(async () => new Response(new Uint8Array([9])))
        vi.stubGlobal('fetch', spy)
        await api.getFileStream(range)
        expect(spy).not.toHaveBeenCalled()
        expect(original).toHaveBeenCalledOnce()
      } finally {
        vi.unstubAllGlobals()
      }
    })
  })

  it('passes a handler rejection on to the page', async () => {
    const { transport } = fakeTransport()
    transport.invoke.mockRejectedValueOnce(new Error('设置 store 失败: disk full'))
    await expect(createDesktopApi(transport, config).setStore({ key: 'a', value: 'b' } as never)).rejects.toThrow('设置 store 失败: disk full')
  })

  it('is frozen', () => {
    const api = createDesktopApi(fakeTransport().transport, config)
    expect(Object.isFrozen(api)).toBe(true)
    expect(api.getPlatform()).toBe('linux')
  })
})

describe('DesktopAPI messages', () => {
  it('calls every listener in order, twice for one added twice, with the payload second', () => {
    const { transport, deliver } = fakeTransport()
    const api = createDesktopApi(transport, config)
    const calls: string[] = []
    const first = (_e: unknown, payload: unknown) => calls.push(`first:${String(payload)}`)
    api.onMessage('phone-win-close', first)
    api.onMessage('phone-win-close', (_e, payload) => calls.push(`second:${payload}`))
    api.onMessage('phone-win-close', first)
    api.onMessage('update-progress', () => calls.push('other'))
    deliver('phone-win-close', '1001')
    expect(calls).toEqual(['first:1001', 'second:1001', 'first:1001'])
    expect(transport.listen).toHaveBeenCalledTimes(1)
  })

  it('offMessage removes the listeners every component added for that message only', () => {
    const { transport, deliver } = fakeTransport()
    const api = createDesktopApi(transport, config)
    const seen: string[] = []
    api.onMessage('close-win', () => seen.push('a'))
    api.onMessage('close-win', () => seen.push('b'))
    api.onMessage('check-update', () => seen.push('update'))
    api.offMessage('close-win')
    deliver('close-win', true)
    deliver('check-update')
    expect(seen).toEqual(['update'])
  })
})

describe('bridge cryptography', () => {
  it('signs the JSON text with RSA-SHA256, the same way every time', () => {
    const api = createDesktopApi(fakeTransport().transport, config)
    const data = { b: 1, a: ['x', 2] }
    const signature = api.myCryptojs(data)
    expect(api.myCryptojs(data)).toBe(signature)
    expect(Buffer.from(signature, 'base64')).toHaveLength(128)
    expect(verify('sha256', Buffer.from('{"b":1,"a":["x",2]}'), signing.publicKey, Buffer.from(signature, 'base64'))).toBe(true)
  })

  it.each([[undefined], [() => 1], [10n]])('refuses a value JSON cannot hold: %s', (value) => {
    expect(() => createDesktopApi(fakeTransport().transport, config).myCryptojs(value)).toThrow()
  })

  it.each([['s3cret-pass'], [''], ['пароль密码']])('encrypts %j so that the private key gives it back, differently each time', (text) => {
    const api = createDesktopApi(fakeTransport().transport, config)
    const key = forge.pki.privateKeyFromPem(password.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())
    const one = api.myJSEncrypt(text)
    const two = api.myJSEncrypt(text)
    expect(one).not.toBe(two)
    for (const cipher of [one, two]) {
      const bytes = forge.util.decode64(cipher)
      expect(bytes).toHaveLength(128)
      expect(forge.util.decodeUtf8(key.decrypt(bytes, 'RSAES-PKCS1-V1_5'))).toBe(text)
    }
  })
})
