// The loopback side path of the chunk reads, over real HTTP with the file channel's own read.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FILE_KEY_HEADER } from '@shared/bridge-config'
import { startFileSidePath, type RunningFileSidePath } from './fileSidePath.ts'
import { readFileChunk } from './files.ts'
import { HandedOutPaths } from './handedOutPaths.ts'

const ORIGIN = 'https://nimbora.localhost'
const KEY = 'k'.repeat(64)
let dir = ''
let shared = ''
let secret = ''
let side: RunningFileSidePath

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'side-path-'))
  shared = join(dir, 'shared.bin')
  secret = join(dir, 'secret.txt')
  writeFileSync(shared, Buffer.from('0123456789'))
  writeFileSync(secret, 'not handed out')
  const handedOut = new HandedOutPaths()
  handedOut.grant(shared)
  side = await startFileSidePath({ origin: ORIGIN, key: KEY, read: (range) => readFileChunk(range, handedOut) })
})
afterAll(async () => {
  await side.close()
  rmSync(dir, { recursive: true, force: true })
})

const chunk = (query: Record<string, string>, headers: Record<string, string> = { [FILE_KEY_HEADER]: KEY, origin: ORIGIN }) =>
  fetch(`${side.url}/chunk?${new URLSearchParams(query)}`, { headers })

describe('loopback side path for chunk reads', () => {
  it('listens on 127.0.0.1 and answers a handed-out range to our origin, cut at the end of the file', async () => {
    expect(new URL(side.url).hostname).toBe('127.0.0.1')
    for (const [start, end, text] of [
      ['2', '5', '234'],
      ['8', '4194304', '89'],
    ] as const) {
      const res = await chunk({ path: shared, start, end })
      expect(res.status).toBe(200)
      expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN)
      expect(await res.text()).toBe(text)
    }
  })

  it.each([
    ['no key', { path: '@shared', start: '0', end: '3' }, { origin: ORIGIN }, 403],
    ['a wrong key of the same length', { path: '@shared', start: '0', end: '3' }, { [FILE_KEY_HEADER]: 'x'.repeat(64), origin: ORIGIN }, 403],
    ['a path never handed out', { path: '@secret', start: '0', end: '3' }, undefined, 404],
    ['the handed-out path reached through ".."', { path: '@dotted', start: '0', end: '3' }, undefined, 200],
    ['no path', { start: '0', end: '3' }, undefined, 400],
    ['an end before the start', { path: '@shared', start: '5', end: '2' }, undefined, 400],
    ['a negative start', { path: '@shared', start: '-1', end: '2' }, undefined, 400],
    ['a start that is no number', { path: '@shared', start: '1e3', end: '2000' }, undefined, 400],
  ])('%s: %i', async (_name, query, headers, status) => {
    const paths: Record<string, string> = { '@shared': shared, '@secret': secret, '@dotted': join(dir, '..', dir.split('/').at(-1)!, 'shared.bin') }
    const resolved = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, paths[v] ?? v]))
    const res = await chunk(resolved, headers)
    expect(res.status).toBe(status)
    if (status !== 200) expect(await res.text()).not.toContain('not handed out')
  })

  it('answers CORS to our origin only, and lets its preflight through for the key header', async () => {
    const stranger = await chunk({ path: shared, start: '0', end: '3' }, { [FILE_KEY_HEADER]: KEY, origin: 'https://elsewhere.example' })
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull()
    const preflight = (origin: string) =>
      fetch(`${side.url}/chunk`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': FILE_KEY_HEADER } })
    const ours = await preflight(ORIGIN)
    expect(ours.status).toBe(204)
    expect(ours.headers.get('access-control-allow-headers')).toBe(FILE_KEY_HEADER)
    expect(ours.headers.get('access-control-allow-private-network')).toBe('true')
    expect((await preflight('https://elsewhere.example')).status).toBe(403)
  })

  it('knows one route and one method', async () => {
    expect((await fetch(`${side.url}/other`, { headers: { [FILE_KEY_HEADER]: KEY } })).status).toBe(404)
    expect((await fetch(`${side.url}/chunk?path=x`, { method: 'POST', headers: { [FILE_KEY_HEADER]: KEY } })).status).toBe(404)
  })
})
