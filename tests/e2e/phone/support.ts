// A headless shell hosted in the test process with the real built pages and bridge, the phone-window
// handlers and the main process's own window handlers and close interception; every other channel
// answers what a failing handler would. The settings file is a map the test can read.
import { spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { OPERATIONS, type MainHandlers, type RemoteOperationName } from '@shared/channels'
import type { InitPhoneInstanceOptions, IStoreGetOptions, IStoreSetOptions, JsonValue } from '@shared/records'
import { registerChannels } from '../../../src/main/channels.ts'
import { interceptClose } from '../../../src/main/closeInterception.ts'
import { CloudPhoneInstance } from '../../../src/main/phoneWindows/cloudPhoneInstance.ts'
import { createPhoneWindows, type PhoneWindows } from '../../../src/main/phoneWindows/phoneWindows.ts'
import { createApp, type App, type BridgeSender, type ShellWindow } from '../../../src/main/platform/index.ts'
import { createRegistry, type MainRegistry } from '../../../src/main/registry.ts'
import { createScreenShotHandlers } from '../../../src/main/screenShotWorker.ts'
import { createWindowHandlers } from '../../../src/main/windowHandlers.ts'
import { loadConfig } from '../../../sim/config.ts'
import { registerScreenshots, type ScreenshotService } from '../../../sim/routes/screenshots.ts'
import { SimState } from '../../../sim/state.ts'
import Fastify from 'fastify'
import { testEnv, testFolders, waitFor } from '../platform/support.ts'
import { ROOT } from '../support/browser.ts'

export { waitFor }

/**
 * The node binary in the project's node_modules wins when there is one; otherwise the build runs
 * with the Node.js that runs the tests.
 */
const NODE = existsSync(join(ROOT, 'node_modules/.bin/node')) ? join(ROOT, 'node_modules/.bin/node') : process.execPath

/** A development build of its own (main program, bridge and pages), so that other runs keep theirs. */
export function buildClient(): { dir: string; remove(): void } {
  // mkdtempSync creates only the last folder of its path, so .tmp has to exist before it.
  mkdirSync(join(ROOT, '.tmp'), { recursive: true })
  const dir = mkdtempSync(join(ROOT, '.tmp', 'phone-build-'))
  const built = spawnSync(NODE, [join(ROOT, 'scripts/build.mjs'), '--mode', 'development', '--out', dir], { cwd: ROOT, encoding: 'utf8' })
  // A build that could not be spawned or was killed by a signal has the status null, so it raises
  // here as well.
  if (built.status !== 0) throw new Error(`the development build failed:\n${built.stdout}\n${built.stderr}`)
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/**
 * Makes one handler for each operation that has a channel, answering what its entry names as
 * failure: null, false, or undefined for anything else. startPhoneShell spreads these first, so a
 * real handler of the same name replaces them.
 */
function failureValues(): MainHandlers<BridgeSender> {
  const out: Record<string, unknown> = {}
  for (const [name, entry] of Object.entries(OPERATIONS)) {
    if (entry.channel === null) continue
    out[name] = () => (entry.failure === 'null' ? null : entry.failure === 'false' ? false : undefined)
  }
  return out as MainHandlers<BridgeSender>
}

export interface PhoneShell {
  app: App
  registry: MainRegistry
  phones: PhoneWindows
  main: ShellWindow
  /** The settings file `storage`, key to value. */
  storage: Map<string, JsonValue>
  /**
   * How often the phone windows asked for all adb instances to be destroyed; the callback given to
   * them only counts.
   */
  adbTeardowns: number
  /** Runs an expression in the main window's page (promises awaited). */
  inMain<T = unknown>(expression: string): Promise<T>
  /** Main-to-page messages the main page received, as [channel, payload]. */
  mainMessages(): Promise<Array<[string, unknown]>>
  stop(): Promise<void>
}

/**
 * Starts the app on a build folder, registers the handlers and only then opens the main window, so
 * that the page finds its channels answered from its first call. It resolves once the main page is
 * loaded, shown and recording messages.
 */
export async function startPhoneShell(build: string, options: { forceCloseGraceMs?: number } = {}): Promise<PhoneShell> {
  const dirs = testFolders()
  const exitCodes: number[] = []
  const config = {
    platform: 'linux',
    signingKey: generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
    passwordKey: generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString().trim(),
  }
  const app = createApp({
    name: 'NimboraPhoneTest',
    pagesRoot: join(build, 'renderer'),
    bridgeScript: { path: join(build, 'preload/index.js'), config },
    headless: true,
    testDriver: true,
    env: testEnv(dirs),
    // The shell lives in the test process, so the exit code is recorded instead of ending that
    // process; stop() waits for it.
    exitProcess: (code) => exitCodes.push(code),
  })
  await app.whenReady()

  const registry = createRegistry()
  const storage = new Map<string, JsonValue>()
  // The count sits in an object of its own because the teardown callback below is made before the
  // returned shell exists.
  const shell = { adbTeardowns: 0 }
  const phones = createPhoneWindows({
    registry,
    app,
    forceCloseGraceMs: options.forceCloseGraceMs,
    destroyAllAdbInstances: async () => {
      shell.adbTeardowns++
    },
  })
  // Registered before the first window is created, since a listener hears nothing of earlier
  // events.
  app.on('window-created', (win) => interceptClose(registry, win))
  // Order matters: a later spread replaces handlers of the same name from an earlier one, so the
  // failure answers come first.
  registerChannels(app.bridge, {
    ...failureValues(),
    ...createWindowHandlers({ registry, app, platform: 'linux', createIdlePhoneWindow: phones.createIdlePhoneWindow }),
    // File name and key are joined by a slash: key "userOperHabits" of file "storage" is kept as
    // "storage/userOperHabits". A key that was not set answers undefined.
    getStore: (_ctx: unknown, { fileName, key }: IStoreGetOptions) => storage.get(`${fileName}/${key}`),
    // Without void the handler would answer with the Map that set() returns.
    setStore: (_ctx: unknown, { fileName, key, value }: IStoreSetOptions) => void storage.set(`${fileName}/${key}`, value),
    ...phones.handlers,
    ...createScreenShotHandlers({ registry, workerFile: join(build, 'main/workerScreenShot.js') }),
  } satisfies { [K in RemoteOperationName]: unknown } as MainHandlers<BridgeSender>)

  const main = app.createWindow({ width: 460, height: 620, show: false, frame: false })
  registry.mainWindow = main
  await main.loadPage('index')
  await main.show()
  // Only an unset pool becomes an empty array; one that already holds windows is kept.
  registry.idleCloudPhoneWinPools ??= []
  const inMain = <T>(expression: string) => main.evaluate(expression) as Promise<T>
  // Records three channels in a page global for mainMessages, with null in place of an undefined
  // payload. The listeners and the array belong to this page load, so a reload of the main page
  // would lose them.
  await inMain(`(() => {
    globalThis.__got = []
    for (const c of ['instance-win-show', 'phone-win-close', 'screen-shot-buffer']) DesktopAPI.onMessage(c, (_e, p) => __got.push([c, p === undefined ? null : p]))
    return true
  })()`)

  return {
    app,
    registry,
    phones,
    main,
    storage,
    // A getter, because a plain property would stay at the 0 it had when this object was made.
    get adbTeardowns() {
      return shell.adbTeardowns
    },
    inMain,
    mainMessages: () => inMain('globalThis.__got'),
    async stop() {
      app.exit(0)
      await waitFor(() => exitCodes.length > 0, 10_000)
      // The folders go last, after the exit code has arrived, so that they are not removed under a
      // running app.
      rmSync(dirs.root, { recursive: true, force: true })
    },
  }
}

/** A phone-window options record as the console builds it. */
export function phoneRecord(instanceId: string, over: Partial<InitPhoneInstanceOptions> = {}): InitPhoneInstanceOptions {
  // The tag name is sent URI-encoded, "phone A" as "phone%20A". Overrides replace whole fields: a
  // caller passing windowInfo has to repeat rotateStatus if it is wanted.
  return {
    instanceId,
    instanceCode: `VM-${instanceId}`,
    tagName: encodeURIComponent(`phone ${instanceId}`),
    groupId: '1',
    windowInfo: { rotateStatus: 0 },
    isSync: 0,
    locale: 'en',
    devices: [{ insId: instanceId, deviceToken: 'tok', ttl: 60, gateway: '127.0.0.1', tcpPort: 1, protocol: 'ws', tagName: '', instanceCode: '' }],
    poster: '',
    ...over,
  }
}

/**
 * The data attributes of the phone page, decoded. The number of starts tells a window that was
 * merely shown again (still 1) from one whose page started anew for another phone (2).
 */
export interface PhonePageState {
  state: string
  instanceId: string
  orientation: string
  starts: number
  session: Record<string, string | null>
}

/** What the phone page placeholder shows: its state and the session texts it read at its last start. */
export async function phonePage(win: ShellWindow | null | undefined): Promise<PhonePageState | null> {
  // Null stands for no window, a destroyed one or a page without its element, so callers can poll
  // while a window loads or goes away.
  if (!win || win.isDestroyed()) return null
  // Spreading the dataset gives a plain object of texts that can be handed out of the page.
  const d = (await win.evaluate(`(() => { const e = document.querySelector('.phone-page'); return e ? { ...e.dataset } : null })()`)) as Record<string, string> | null
  if (!d) return null
  return { state: d.state!, instanceId: d.instanceId!, orientation: d.orientation!, starts: Number(d.starts), session: JSON.parse(d.session ?? '{}') }
}

/**
 * Throws for a missing entry and also for a pool entry that is not a CloudPhoneInstance, so the
 * caller needs no check of its own.
 */
export function openPhone(shell: PhoneShell, instanceId: string): CloudPhoneInstance {
  const entry = shell.registry.cloudPhoneWinPools.get(instanceId)
  if (!(entry instanceof CloudPhoneInstance)) throw new Error(`no open window for ${instanceId}`)
  return entry
}

/**
 * This is the registry's own array, so splicing it empties the real pool; only for an unset pool
 * is it a fresh, unconnected one.
 */
export function idleWindows(shell: PhoneShell): CloudPhoneInstance[] {
  return (shell.registry.idleCloudPhoneWinPools ?? []) as CloudPhoneInstance[]
}

/** Opens a phone from the main page as the console does, and waits until its page has started. */
export async function openFromConsole(shell: PhoneShell, record: InitPhoneInstanceOptions): Promise<CloudPhoneInstance> {
  await shell.inMain(`DesktopAPI.initPhoneInstanceWin(${JSON.stringify(record)})`)
  return waitFor(async () => {
    const entry = shell.registry.cloudPhoneWinPools.get(record.instanceId)
    if (!(entry instanceof CloudPhoneInstance)) return null
    const page = await phonePage(entry.win)
    // A registry entry alone is not enough: the page must report that it is serving this very
    // phone. A window from the idle pool has a loaded page that says "idle" until then.
    return page?.state === 'serving' && page.instanceId === record.instanceId ? entry : null
  }, 20_000)
}

export interface PictureService {
  url: string
  state: SimState
  pictures: ScreenshotService
  /** Ids of the seeded phones. */
  phoneIds: string[]
  /** A screenshot address as the service names it. */
  address(instanceId: string, reqtimestamp: number): string
  close(): Promise<void>
}

/** The local cloud service's screenshot pictures, on a free loopback port. */
export async function startPictureService(): Promise<PictureService> {
  // Forcing connections closed lets close() finish while clients still hold kept-alive ones.
  const app = Fastify({ logger: false, forceCloseConnections: true })
  const state = new SimState(loadConfig())
  const pictures = registerScreenshots(app, state)
  await app.listen({ port: 0, host: '127.0.0.1' })
  // Port 0 lets the system choose, so the real port is known only after listen().
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  return {
    url,
    state,
    pictures,
    phoneIds: state.phones.map((p) => p.instanceId),
    // The request time is part of the address, so two requests for the same phone can be told
    // apart by their addresses.
    address: (instanceId, t) => `${url}/screenshots/${instanceId}.png?width=360&height=640&t=${t}`,
    close: () => app.close(),
  }
}
