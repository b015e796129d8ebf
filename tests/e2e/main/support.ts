// Starts the real built main process (`out/main/index.js`) from an install of its own, and drives
// it as a person would: through the shell's test driver for what lies outside the pages, and
// through the main window's page for what a page does.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { connectTestDriver } from '../../../src/main/platform/index.ts'
import { findChromium, ROOT } from '../support/browser.ts'

/** The built program these tests run; `NIMBORA_OUT` points at another build, as it does for the build. */
export const BUILT = process.env.NIMBORA_OUT ? join(ROOT, process.env.NIMBORA_OUT) : join(ROOT, 'out')
export const ORIGIN = 'https://nimbora.localhost'
const NODE = existsSync(join(ROOT, 'node_modules/.bin/node')) ? join(ROOT, 'node_modules/.bin/node') : process.execPath

/** Builds the development edition once when there is no build to run. */
export function ensureBuilt(): void {
  const parts = ['main/index.js', 'preload/index.js', 'renderer/index.html']
  if (parts.every((part) => existsSync(join(BUILT, part)))) return
  const built = spawnSync(NODE, [join(ROOT, 'scripts/build.mjs'), '--mode', 'development'], { cwd: ROOT, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the development build failed')
}

export interface Install {
  /** The application folder: the manifest, `out`, the tray icons and the development configuration. */
  root: string
  /** The storage root of a development run: the folder of the build output. */
  storageRoot: string
  remove(): void
}

/**
 * An application folder of its own, laid out as the client expects its own: the build in `out`,
 * the manifest two levels above the program. It lies inside the project so that the program
 * finds the project's packages.
 */
export function makeInstall(options: { appConfig?: object; manifest?: (m: Record<string, unknown>) => Record<string, unknown>; built?: string } = {}): Install {
  mkdirSync(join(ROOT, '.tmp'), { recursive: true })
  const root = mkdtempSync(join(ROOT, '.tmp', 'main-e2e-'))
  // The three programs only: whatever a run stored beside them belongs to that run.
  for (const part of ['main', 'preload', 'renderer']) cpSync(join(options.built ?? BUILT, part), join(root, 'out', part), { recursive: true, filter: (src) => !src.endsWith('.map') })
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>
  writeFileSync(join(root, 'package.json'), JSON.stringify(options.manifest ? options.manifest(manifest) : manifest, null, 2))
  mkdirSync(join(root, 'src/main/assets/icons'), { recursive: true })
  copyFileSync(join(ROOT, 'src/main/assets/icons/icon.ico'), join(root, 'src/main/assets/icons/icon.ico'))
  if (options.appConfig) {
    mkdirSync(join(root, 'src/main/config'), { recursive: true })
    writeFileSync(join(root, 'src/main/config/development.json'), JSON.stringify(options.appConfig))
  }
  // The system's browser, with a loopback debugging port through which the tests reach the pages.
  const browser = join(root, 'browser.sh')
  writeFileSync(browser, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=0 "$@"\n`)
  chmodSync(browser, 0o755)
  return { root, storageRoot: join(root, 'out'), remove: () => rmSync(root, { recursive: true, force: true }) }
}

type Driver = Awaited<ReturnType<typeof connectTestDriver>>

export interface DriverWindow {
  id: number
  url: string
  visible: boolean
  minimized: boolean
  maximized: boolean
  alwaysOnTop: boolean
  /** The X11 window under it, when a window manager runs. */
  systemWindow: number | null
  frameless: boolean
  resizable: boolean
  minimumSize: [number, number]
  bounds: { x: number; y: number; width: number; height: number }
}

export interface Client {
  /** The spawned process; null for one this test did not start itself. */
  child: ChildProcess | null
  pid: number
  running(): boolean
  /** Everything the program printed so far. */
  output(): string
  exited: Promise<number | null>
  driver: Driver
  windows(): Promise<DriverWindow[]>
  mainWindow(): Promise<DriverWindow>
  /** Runs an expression in the main window's page and answers its value (promises awaited). */
  evaluate<T = unknown>(expression: string): Promise<T>
  /** The messages the page's recorders saw, as [channel, payload]. */
  records(): Promise<Array<[string, unknown]>>
  /** A DevTools command of the main window's page. */
  send(method: string, params?: object): Promise<Record<string, unknown>>
  /** Ends the program as a terminal's Ctrl+C does. */
  stop(): Promise<number | null>
}

/** The profile, runtime folder and documents of one user of an install; restarts reuse them. */
export function profileOf(install: Install, name = 'user'): Record<string, string> {
  const base = join(install.root, name)
  return {
    NIMBORA_USER_DATA_DIR: join(base, 'data'),
    NIMBORA_RUNTIME_DIR: join(base, 'run'),
    NIMBORA_DOCUMENTS_DIR: join(base, 'docs'),
    XDG_CONFIG_HOME: join(base, 'config'),
  }
}

type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>

export async function waitFor<T>(probe: () => T | Promise<T>, timeoutMs = 15_000, stepMs = 50): Promise<Truthy<T>> {
  const until = Date.now() + timeoutMs
  let last: unknown
  for (;;) {
    try {
      const v = await probe()
      if (v) return v as Truthy<T>
    } catch (error) {
      last = error
    }
    if (Date.now() > until) throw new Error(`not reached in ${timeoutMs} ms: ${probe.toString()}${last ? ` (last error: ${String(last)})` : ''}`)
    await new Promise((r) => setTimeout(r, stepMs))
  }
}

export interface SpawnOptions {
  profile?: string
  env?: Record<string, string>
  /** The X display to show the windows on; absent, the browser runs headless. */
  display?: string
}

/** Spawns the program; resolves with its exit code when it ends before `ready` says it is up. */
export function spawnClient(install: Install, options: SpawnOptions = {}) {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ...profileOf(install, options.profile),
    NIMBORA_TEST_DRIVER: '1',
    NIMBORA_BROWSER: join(install.root, 'browser.sh'),
    ...(options.display ? { DISPLAY: options.display } : {}),
    ...options.env,
  }
  const args = options.display ? [] : ['--headless']
  const child = spawn(NODE, [join(install.root, 'out/main/index.js'), ...args], { cwd: install.root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (output += d))
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (output += d))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, env, exited, output: () => output }
}

interface CdpTarget {
  type: string
  url: string
  webSocketDebuggerUrl: string
}

const RECORD_MARK = '\u0001recorded'

interface PageConnection {
  evaluate(expression: string): Promise<unknown>
  /** A DevTools command of the page, answered as the protocol answers it. */
  send(method: string, params?: object): Promise<Record<string, unknown>>
  /** What the page's recorders wrote, as [channel, payload]; kept when the page goes. */
  records: Array<[string, unknown]>
}

/** The main window's page: `index.html`, but neither the third-party nor the add-account window's. */
function isMainPage(url: string): boolean {
  return url.startsWith(`${ORIGIN}/index.html`) && !url.includes('#/thirdPartyLogin') && !url.includes('addaccount=1')
}

async function pageSocket(profileDir: string): Promise<PageConnection> {
  const port = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as CdpTarget[]
  const target = targets.find((t) => t.type === 'page' && isMainPage(t.url))
  if (!target) throw new Error('the main page is not open')
  const socket = new WebSocket(target.webSocketDebuggerUrl)
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(), { once: true })
    socket.addEventListener('error', () => reject(new Error('no debugging connection')), { once: true })
  })
  let next = 1
  const records: Array<[string, unknown]> = []
  type Answer = { result?: { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } }; error?: { message: string } }
  const waiting = new Map<number, (answer: Answer) => void>()
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as { id?: number; method?: string; params?: { args?: Array<{ value?: unknown }> } }
    if (message.id !== undefined) return waiting.get(message.id)?.(message as never)
    // The recorders write to the console, so that a message is seen even when its page goes at once.
    const args = message.params?.args
    if (message.method === 'Runtime.consoleAPICalled' && args?.[0]?.value === RECORD_MARK) records.push(JSON.parse(String(args[1]?.value)) as [string, unknown])
  })
  // A page that goes away answers nothing more.
  let closed = false
  socket.addEventListener('close', () => {
    closed = true
    for (const settle of [...waiting.values()]) settle({ error: { message: 'the page went away' } })
  })
  const raw = (method: string, params: object) =>
    new Promise<NonNullable<Answer['result']>>((resolve, reject) => {
      if (closed) return reject(new Error('the page went away'))
      const id = next++
      waiting.set(id, (answer) => {
        waiting.delete(id)
        if (answer.error) return reject(new Error(answer.error.message))
        resolve(answer.result ?? {})
      })
      socket.send(JSON.stringify({ id, method, params }))
    })
  const call = async (method: string, params: object) => {
    const result = await raw(method, params)
    const thrown = result.exceptionDetails
    if (thrown) throw new Error(thrown.exception?.description ?? 'the page threw')
    return result.result?.value
  }
  await call('Runtime.enable', {})
  return {
    records,
    evaluate: (expression) => call('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
    send: (method, params = {}) => raw(method, params) as Promise<Record<string, unknown>>,
  }
}

/** Process ids of the programs running from this install (a relaunched client is no child of ours). */
export function programPids(install: Install): number[] {
  const program = join(install.root, 'out/main/index.js')
  const pids: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(program)) pids.push(Number(entry))
    } catch {
      // ended meanwhile
    }
  }
  return pids
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Starts the program and waits until its main window shows its page. With `attach`, waits for the
 * program that is starting from this install by itself (a relaunch) instead.
 */
export async function startClient(install: Install, options: SpawnOptions & { attach?: boolean } = {}): Promise<Client> {
  const profile = profileOf(install, options.profile)
  let child: ChildProcess | null = null
  let exited: Promise<number | null>
  let output: () => string
  let pid: number
  if (options.attach) {
    pid = await waitFor(() => programPids(install)[0], 30_000)
    const watched = pid
    exited = waitFor(() => !alive(watched), 120_000, 100).then(() => null)
    output = () => ''
  } else {
    const spawned = spawnClient(install, options)
    child = spawned.child
    pid = child.pid!
    exited = spawned.exited
    output = spawned.output
  }
  const socketFile = join(profile.NIMBORA_RUNTIME_DIR, 'test-driver.sock')
  const early = exited.then((code) => {
    throw new Error(`the client ended (${code}) before it was up:\n${output()}`)
  })
  early.catch(() => {})
  const driver = await Promise.race([waitFor(async () => existsSync(socketFile) && (await connectTestDriver(socketFile)), 30_000), early])
  const windows = async () => (await driver.call('windows')) as DriverWindow[]
  const mainWindow = async () => (await windows()).find((w) => isMainPage(w.url))!
  await Promise.race([waitFor(async () => (await mainWindow())?.visible, 30_000), early])
  let page: PageConnection | null = null
  const connect = async () => (page ??= await waitFor(() => pageSocket(profileDir)))
  const profileDir = join(profile.NIMBORA_USER_DATA_DIR, 'browser-profile')
  return {
    child,
    pid,
    output,
    exited,
    driver,
    windows,
    mainWindow,
    running: () => alive(pid),
    async evaluate<T>(expression: string) {
      return (await (await connect()).evaluate(expression)) as T
    },
    async records() {
      return (await connect()).records
    },
    async send(method: string, params?: object) {
      return (await connect()).send(method, params)
    },
    async stop() {
      driver.close()
      if (alive(pid)) process.kill(pid, 'SIGTERM')
      const timer = setTimeout(() => alive(pid) && process.kill(pid, 'SIGKILL'), 15_000)
      const code = await exited
      clearTimeout(timer)
      return code
    },
  }
}

/** Starts recording these main-to-page messages in the main page ("(none)" for no payload). */
export async function recordMessages(client: Client, channels: readonly string[]): Promise<void> {
  await client.evaluate(`(() => {
    for (const channel of ${JSON.stringify(channels)}) {
      DesktopAPI.onMessage(channel, (_event, payload) => console.debug(${JSON.stringify(RECORD_MARK)}, JSON.stringify([channel, payload === undefined ? '(none)' : payload])))
    }
    return true
  })()`)
}

/** The messages recorded so far. */
export function recorded(client: Client): Promise<Array<[string, unknown]>> {
  return client.records()
}

/** Waits until a message with this payload was recorded. */
export function waitForMessage(client: Client, channel: string, payload: unknown): Promise<boolean> {
  const want = JSON.stringify([channel, payload])
  return waitFor(async () => (await recorded(client)).some((m) => JSON.stringify(m) === want))
}
