import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { cacheControlOf, forwardedUrl, mimeType, resolvePageFile } from './origin.ts'

const base = mkdtempSync(join(tmpdir(), 'origin-'))
const root = join(base, 'renderer')
mkdirSync(join(root, 'assets'), { recursive: true })
writeFileSync(join(root, 'index.html'), 'index')
writeFileSync(join(root, 'page-phone.html'), 'phone')
writeFileSync(join(root, 'assets', 'a b.js'), 'js')
writeFileSync(join(base, 'secret.txt'), 'secret')
afterAll(() => rmSync(base, { recursive: true, force: true }))

describe('resolvePageFile', () => {
  it.each([
    ['/page-phone.html', 'page-phone.html'],
    ['/assets/a%20b.js', 'assets/a b.js'],
    ['/', 'index.html'],
    ['/login/deep/route', 'index.html'],
    ['/assets', 'index.html'],
  ])('%s serves %s', async (path, file) => {
    expect(await resolvePageFile(root, path)).toBe(join(root, file))
  })

  it.each(['/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/a%00b', '/%E0%A4%A'])('%s serves nothing', async (path) => {
    expect(await resolvePageFile(root, path)).toBeNull()
  })
})

describe('forwardedUrl', () => {
  const target = 'http://127.0.0.1:8082/'
  it.each([
    ['https://nimbora.localhost/api/user/login?a=1', 'http://127.0.0.1:8082/user/login?a=1'],
    ['https://nimbora.localhost/api', 'http://127.0.0.1:8082/'],
    ['https://nimbora.localhost/cpCgw/x', 'http://127.0.0.1:8082/cpCgw/x'],
    ['https://nimbora.localhost/cpEdge/y?z', 'http://127.0.0.1:8082/cpEdge/y?z'],
    ['https://nimbora.localhost/cpFile', 'http://127.0.0.1:8082/cpFile'],
    ['https://nimbora.localhost/apix', null],
    ['https://nimbora.localhost/cpBurialPoint/burial/point/report', null],
    ['https://nimbora.localhost/index.html', null],
  ])('%s goes to %s', (url, want) => {
    expect(forwardedUrl(new URL(url), target)).toBe(want)
  })
})

it.each([
  ['a.js', 'text/javascript; charset=utf-8'],
  ['B.SVG', 'image/svg+xml'],
  ['x.wasm', 'application/wasm'],
  ['noext', 'application/octet-stream'],
])('mimeType(%s) is %s', (file, want) => {
  expect(mimeType(file)).toBe(want)
})

describe('cacheControlOf', () => {
  // a page keeps only what can never change under its name: a screen's sheets fetched ahead are
  // taken from its memory cache, and a rebuilt page never runs a stale file
  it.each([
    ['/assets/window-D0dxbW_2.css', 'max-age=31536000, immutable'],
    ['/assets/vue3-context-menu-DwmWk6Uk.css', 'max-age=31536000, immutable'],
    ['/assets/window-C51CXwT2.js', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/plain.css', 'no-cache'],
    ['/styles/window-D0dxbW_2.css', 'no-cache'],
    ['/assets/nested/window-D0dxbW_2.css', 'no-cache'],
  ])('%s: %s', (path, expected) => {
    expect(cacheControlOf(path)).toBe(expected)
  })
})
