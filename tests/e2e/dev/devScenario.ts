// The development run needs 127.0.0.1:3000 and :8082, which belong to whoever works on this machine:
// as a program inside a network namespace of its own (support/netns.ts) this file runs one scenario
// and prints one JSON line of what it saw: `node devScenario.ts forwards` or `node devScenario.ts client`.
import { spawn } from 'node:child_process'
import { createServer as createHttpServer, type IncomingMessage } from 'node:http'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { createServer } from 'vite'
import { devServerProxy } from '../../../config/vite/devServer.ts'
import { DEV_SERVER_FORWARDS, devServerForwards } from '../../../config/vite/edition.ts'
import { startSim } from '../../../sim/server.ts'
import { expectedSignature } from '../../../sim/signature.ts'
import { findChromium, ROOT } from '../support/browser.ts'
import { printWhenRun } from '../support/program.ts'

const SERVICE = 'http://127.0.0.1:8082'
const DEV_SERVER = 'http://127.0.0.1:3000'
const NODE = existsSync(join(ROOT, 'node_modules/.bin/node')) ? join(ROOT, 'node_modules/.bin/node') : process.execPath
const simConfig = JSON.parse(readFileSync(join(ROOT, 'sim/config/development.json'), 'utf8')) as { saltStr: string; signatureOffset: number }

/** A path the local service serves behind each prefix. */
export const SERVED: Record<string, string> = {
  '/api': '/api/cpCgw/sub/common/config/get',
  '/cpCgw': '/cpCgw/sub/common/config/get',
  '/cpEdge': '/cpEdge/sub/ins/ctrl/screenshot',
  '/cpFile': '/cpFile/file/firstUpload',
  '/upload': '/upload/file/firstUpload',
}

function signedPost(url: string): Promise<Response> {
  const fields = { cuid: 'dev-run', ts: String(Date.now()), userId: '', cid: '20000', chnl: 'pc_vexel', cver: '1000019', locale: 'en-US' }
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-signature': expectedSignature(fields, simConfig.saltStr, simConfig.signatureOffset) },
    body: new URLSearchParams(fields).toString(),
  })
}

export interface ForwardsResult {
  /** Per prefix: the path the service recorded for the call and its verdict of the signature. */
  reached: Record<string, { path: string; verdict: string } | null>
  /** Per prefix: what a loopback echo server saw of the forwarded request. */
  echoed: Record<string, { path: string; origin: string | undefined }>
  /** A page source under a forwarded prefix, asked of the server. */
  source: { status: number; type: string | null }
  /** `npm run dev` while the port is taken. */
  taken: { code: number | null; stderr: string; madeOutput: boolean }
}

async function forwards(): Promise<ForwardsResult> {
  const sim = await startSim({ port: 8082 })
  const server = await createServer({ configFile: join(ROOT, 'vite.renderer.config.ts'), mode: 'development', logLevel: 'silent' })
  await server.listen()
  const reached: ForwardsResult['reached'] = {}
  for (const [prefix, path] of Object.entries(SERVED)) {
    const before = sim.state.requests.length
    await (await signedPost(DEV_SERVER + path)).arrayBuffer()
    const recorded = sim.state.requests.slice(before)[0]
    reached[prefix] = recorded ? { path: recorded.path, verdict: recorded.verdict } : null
  }
  const sourceAnswer = await fetch(`${DEV_SERVER}/api/common/index.ts`)
  const source = { status: sourceAnswer.status, type: sourceAnswer.headers.get('content-type') }
  await sourceAnswer.arrayBuffer()

  // the same routes pointed at an echo server, each target with a path of its own
  const seen: IncomingMessage[] = []
  const echo = createHttpServer((req, res) => {
    seen.push(req)
    res.end('{}')
  })
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve))
  const echoBase = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`
  const targets = Object.fromEntries(DEV_SERVER_FORWARDS.map(([prefix, key]) => [key, `${echoBase}/to${prefix}`]))
  const echoing = await createServer({
    configFile: false,
    root: join(ROOT, 'src/renderer'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 3001, strictPort: true, hmr: false, proxy: devServerProxy(devServerForwards(targets), join(ROOT, 'src/renderer')) },
  })
  await echoing.listen()
  const echoed: ForwardsResult['echoed'] = {}
  for (const [prefix] of DEV_SERVER_FORWARDS) {
    seen.length = 0
    await (await fetch(`http://127.0.0.1:3001${prefix}/a/b?c=1`, { method: 'POST', headers: { origin: 'https://nimbora.localhost' }, body: 'x=1' })).arrayBuffer()
    echoed[prefix] = { path: seen[0]?.url ?? '', origin: seen[0]?.headers.origin }
  }
  await echoing.close()
  echo.close()

  // a second development run while the first holds the port
  const out = join(mkdtempSync(join(tmpdir(), 'nimbora-dev-')), 'out')
  const second = spawn(NODE, [join(ROOT, 'scripts/dev.mjs'), '--mode', 'development'], { cwd: ROOT, env: { ...process.env, NIMBORA_OUT: out }, stdio: ['ignore', 'pipe', 'pipe'] })
  let stderr = ''
  second.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text))
  second.stdout.resume()
  const code = await new Promise<number | null>((resolve) => second.once('exit', resolve))
  const taken = { code, stderr, madeOutput: existsSync(out) }
  rmSync(join(out, '..'), { recursive: true, force: true })

  await server.close()
  await sim.close()
  return { reached, echoed, source, taken }
}

export interface ClientResult {
  /** The login page's document and scripts, as the page loaded them. */
  documentHasDevClient: boolean
  scripts: string[]
  /** The live-reload client said it is connected. */
  liveReload: boolean
  route: string
  signIns: number
}

/** `npm run dev` as a person runs it (headless here), signing in on the login page it shows. */
async function client(): Promise<ClientResult> {
  // inside the project, so that the main process finds the project's packages
  mkdirSync(join(ROOT, '.tmp'), { recursive: true })
  const scratch = mkdtempSync(join(ROOT, '.tmp', 'dev-run-'))
  const browser = join(scratch, 'browser.sh')
  writeFileSync(browser, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=0 "$@"\n`)
  chmodSync(browser, 0o755)
  const env = {
    ...process.env,
    NIMBORA_OUT: join(scratch, 'out'),
    NIMBORA_BROWSER: browser,
    NIMBORA_USER_DATA_DIR: join(scratch, 'data'),
    NIMBORA_RUNTIME_DIR: join(scratch, 'run'),
    NIMBORA_DOCUMENTS_DIR: join(scratch, 'docs'),
    XDG_CONFIG_HOME: join(scratch, 'config'),
  }
  const run = spawn(NODE, [join(ROOT, 'scripts/dev.mjs'), '--headless'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  let output = ''
  run.stdout.setEncoding('utf8').on('data', (text: string) => (output += text))
  run.stderr.setEncoding('utf8').on('data', (text: string) => (output += text))
  try {
    const portFile = join(scratch, 'data', 'browser-profile', 'DevToolsActivePort')
    const until = async <T>(probe: () => Promise<T> | T, ms = 90_000): Promise<NonNullable<T>> => {
      const end = Date.now() + ms
      for (;;) {
        const value = await Promise.resolve(probe()).catch(() => undefined)
        if (value) return value
        if (Date.now() > end) throw new Error(`not reached: ${probe.toString()}\n${output.slice(-3000)}`)
        await new Promise((r) => setTimeout(r, 200))
      }
    }
    const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0])
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    const page = await until(() => cdp.contexts().flatMap((c) => c.pages()).find((p) => p.url() === 'https://nimbora.localhost/index.html#/'))
    // the live-reload socket goes to the server itself: the page origin cannot carry one
    const messages: string[] = []
    page.on('console', (message) => messages.push(message.text()))
    // reloaded as the page itself would (the server may reload it too, once its dependencies are ready)
    await page.evaluate(() => location.reload()).catch(() => undefined)
    await until(() => messages.some((text) => text.includes('[vite] connected.')), 60_000)
    await until(() => page.locator('[data-testid="account"]').count())
    const seen = await page.evaluate(() => ({
      documentHasDevClient: document.querySelector('script[src="/@vite/client"]') !== null,
      scripts: performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname).filter((path) => /\.(ts|vue)$|^\/@vite\//.test(path)),
    }))
    await page.locator('[data-testid="account"]').first().fill('demo@nimbora.localhost')
    await page.locator('[data-testid="password"]').first().fill('Demo1234')
    await page.locator('[data-testid="sign-in"]').click()
    const main = await until(async () => {
      for (const p of cdp.contexts().flatMap((c) => c.pages())) if (p.url().endsWith('#/main')) return p
      return undefined
    }, 60_000)
    const route = new URL(main.url()).hash
    const recorded = (await (await fetch(`${SERVICE}/__sim/requests?path=${encodeURIComponent('/cpCgw/sub/user/sign_in')}`)).json()) as { requests: { verdict: string; code: number }[] }
    await cdp.close()
    return { ...seen, liveReload: true, route, signIns: recorded.requests.filter((r) => r.verdict === 'valid' && r.code === 0).length }
  } finally {
    try {
      process.kill(-run.pid!, 'SIGTERM')
    } catch {
      // already gone
    }
    await new Promise((r) => setTimeout(r, 1500))
    rmSync(scratch, { recursive: true, force: true })
  }
}

printWhenRun(import.meta.url, () => {
  const which = process.argv[2]
  if (which === 'forwards') return forwards()
  if (which === 'client') return client()
  return Promise.reject(new Error(`unknown scenario "${which}"`))
})
