import { spawn } from 'node:child_process'
import { readFileSync, readlinkSync } from 'node:fs'
import { join } from 'node:path'
import { BRIDGE_INSTALL_GLOBAL } from '../../shared/bridge-config.ts'
import { Bridge } from './bridge.ts'
import { Clipboard } from './clipboard.ts'
import { CrashReporter } from './crash.ts'
import { Dialogs } from './dialog.ts'
import { DisposableStore } from './disposables.ts'
import { Downloads } from './downloads.ts'
import { Engine, findBrowser, wantsHeadless } from './engine.ts'
import { cancellableEvent, Emitter, type CancellableEvent } from './events.ts'
import type { Rect } from './geometry.ts'
import { Installer } from './installer.ts'
import { CodeSignatures } from './signature.ts'
import { InstanceLock, lockAddress, type SecondInstance } from './instance-lock.ts'
import { LoginItems } from './login-item.ts'
import { MediaAccess } from './media.ts'
import { DEFAULT_ORIGIN } from './origin.ts'
import { OutsideView } from './outside-view.ts'
import { bridgeScriptSource, pageRuntimeSource } from './page-runtime.ts'
import { appPaths, type AppPaths, type Env } from './paths.ts'
import { Screens } from './screen.ts'
import { markStartup } from './startup-marks.ts'
import { SystemShell } from './shell.ts'
import { AdbConsole, type AdbConsoleScripts } from './console.ts'
import { GlobalShortcuts } from './shortcuts.ts'
import { TestDriver } from './test-driver.ts'
import { Tray } from './tray.ts'
import { ShellWindow, type WindowHost, type WindowOptions } from './window.ts'
import { chooseWindowSystem } from './window-system/index.ts'

/** Set to 1 to drive the system facades from tests (a control socket in the runtime folder). */
export const ENV_TEST_DRIVER = 'NIMBORA_TEST_DRIVER'

/** Under the test driver, the installer runs are recorded here in the client's data folder. */
export const INSTALLER_RECORD_FILE = 'installer-runs.jsonl'

/** Lines are failures and notices unless they say a job went well. */
export type ShellLogLevel = 'error' | 'info'

export interface AppOptions {
  /** Product name: names the client's folders and its locks. */
  name: string
  version?: string
  packaged?: boolean
  /** Folder of the built pages, served as our origin. */
  pagesRoot: string
  /**
   * The bridge script installed before each page's own scripts. With `config`, the script's
   * install function is called with it (as data) right after the script ran.
   */
  bridgeScript?: ({ path: string } | { source: string }) & { config?: unknown }
  /** The local cloud service that an unpackaged run forwards `/api`, `/cpCgw`, `/cpEdge`, `/cpFile` to. */
  devService?: string | null
  /** An unpackaged run's development server: our origin answers every request from it instead of `pagesRoot`. */
  pagesServer?: string | null
  origin?: string
  /** Default: `--headless` in argv, or no display. */
  headless?: boolean
  /** The browser's program; default `NIMBORA_BROWSER`, then the system's Chrome-family browser. */
  browserPath?: string
  argv?: readonly string[]
  env?: Env
  /** An edition that allows several instances: each further one gets its own browser profile. */
  allowMultipleInstances?: boolean
  /** Default: `NIMBORA_TEST_DRIVER=1`. */
  testDriver?: boolean
  browserArgs?: readonly string[]
  /** How the process ends; tests that host the shell in their own process pass their own. */
  exitProcess?: (code: number) => void
  /** Where the shell's own lines go (a window that failed, a stand-in in use); default standard error. */
  log?: (line: string, level?: ShellLogLevel) => void
  /** The shipped scripts an adb console runs. */
  consoleScripts?: AdbConsoleScripts
}

export interface AppEvents {
  'second-instance': [SecondInstance]
  /** `preventDefault` cancels the quit. */
  'before-quit': [CancellableEvent]
  'will-quit': [CancellableEvent]
  quit: [number]
  'window-all-closed': []
  'window-created': [ShellWindow]
}

export type PathName = 'home' | 'documents' | 'appData' | 'userData' | 'runtime' | 'temp' | 'exe'

/** The shell: process rules, the browser, every window, and the system facades. */
export class App {
  readonly paths: AppPaths
  readonly argv: readonly string[]
  readonly bridge = new Bridge()
  readonly globalShortcut = new GlobalShortcuts()
  readonly clipboard: Clipboard
  readonly dialog: Dialogs
  readonly shell: SystemShell
  readonly adbConsole: AdbConsole
  readonly screen: Screens
  readonly crashReporter = new CrashReporter()
  readonly loginItems: LoginItems
  readonly media = new MediaAccess()
  readonly downloads: Downloads
  readonly driver: TestDriver | null
  readonly installer: Installer
  /** Checks an installer's signature with the system's own tool (also under the test driver: it changes nothing). */
  readonly signatures: CodeSignatures
  readonly isPackaged: boolean

  private readonly events = new Emitter<AppEvents>()
  private readonly store = new DisposableStore()
  private readonly env: Env
  private readonly windows = new Map<number, ShellWindow>()
  private readonly trays = new Set<Tray>()
  private engineRef: Engine | null = null
  private starting: Promise<void> | null = null
  private ready = false
  private quitting = false
  private exited = false
  private nextId = 1
  private instanceLock: InstanceLock | null = null
  private profileLock: InstanceLock | null = null
  private profileDirRef = ''
  private scripts: string[] = []
  private readonly afterShutdown: Array<() => Promise<void> | void> = []
  private readonly host: WindowHost
  /** @internal */
  readonly log: (line: string, level?: ShellLogLevel) => void

  constructor(private readonly options: AppOptions) {
    this.env = options.env ?? process.env
    this.argv = options.argv ?? process.argv
    this.paths = appPaths(options.name, this.env)
    this.isPackaged = options.packaged === true
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`))
    const driven = options.testDriver ?? this.env[ENV_TEST_DRIVER] === '1'
    this.clipboard = new Clipboard(this.env)
    this.dialog = new Dialogs(driven, this.env)
    this.shell = new SystemShell(driven, this.env)
    this.adbConsole = new AdbConsole(driven, options.consoleScripts ?? { sh: 'adb-console.sh', cmd: 'adb-console.cmd' }, this.env)
    this.loginItems = new LoginItems(options.name, this.env)
    this.screen = new Screens((source) => this.probe(source))
    this.downloads = new Downloads(join(this.paths.runtime, 'downloads'), () => this.paths.downloads, (line, level) => this.log(line, level))
    this.driver = driven ? new TestDriver(this) : null
    this.signatures = new CodeSignatures({ env: this.env })
    this.installer = new Installer({ recordFile: driven ? join(this.paths.userData, INSTALLER_RECORD_FILE) : null, env: this.env, relaunch: () => this.relaunch() })
    const engineOf = () => this.engine
    this.host = {
      get engine() {
        return engineOf()
      },
      nextWindowId: () => this.nextId++,
      pageScripts: () => this.scripts,
      windowCreated: (win) => {
        this.windows.set(win.id, win)
        win.on('crashed', () => void this.crashReporter.crashed('renderer', win.id, win.getURL()))
        this.events.emit('window-created', win)
      },
      windowDestroyed: (win) => {
        this.windows.delete(win.id)
        if (this.windows.size > 0 || this.quitting) return
        // Windows also close when the browser ends; that is no user's quit and ends with code 1.
        setTimeout(() => {
          if (this.windows.size === 0 && !this.quitting && !this.exited && this.engineRef?.connected !== false) this.events.emit('window-all-closed')
        }, 100)
      },
      envelope: (win, text, contextId) => this.bridge.receive(win, text, contextId),
      log: (line) => this.log(line),
      packaged: this.isPackaged,
    }
  }

  on<K extends keyof AppEvents>(name: K, fn: (...args: AppEvents[K]) => void): { dispose(): void } {
    return this.events.on(name, fn)
  }

  getName(): string {
    return this.options.name
  }

  getVersion(): string {
    if (this.options.version) return this.options.version
    try {
      const manifest = JSON.parse(readFileSync(join(this.options.pagesRoot, '..', '..', 'package.json'), 'utf8')) as { version?: string }
      return manifest.version ?? ''
    } catch {
      return ''
    }
  }

  getPath(name: PathName): string {
    if (name === 'exe') return process.execPath
    if (name === 'appData') return join(this.paths.userData, '..')
    return this.paths[name]
  }

  get headless(): boolean {
    return this.options.headless ?? wantsHeadless(this.argv, this.env)
  }

  get profileDir(): string {
    return this.profileDirRef
  }

  // ---- process ----

  /**
   * True for the one instance that may run. A later start hands its arguments to that one (as
   * 'second-instance') and gets false. Editions with several instances always get true.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.options.allowMultipleInstances) return true
    if (this.instanceLock) return true
    const lock = await InstanceLock.acquire(lockAddress(this.paths.runtime, 'instance'), { argv: [...this.argv], cwd: process.cwd() }, (info) =>
      this.events.emit('second-instance', info),
    )
    this.instanceLock = lock
    return lock !== null
  }

  hasSingleInstanceLock(): boolean {
    return this.instanceLock !== null
  }

  isReady(): boolean {
    return this.ready
  }

  /** Starts the browser (once) and resolves when windows can be made. */
  whenReady(): Promise<void> {
    this.starting ??= this.start()
    return this.starting
  }

  private async start(): Promise<void> {
    // Each running instance needs a browser profile of its own: the browser refuses to share one.
    for (let n = 1; n <= 64 && !this.profileLock; n++) {
      const lock = await InstanceLock.acquire(lockAddress(this.paths.runtime, `profile-${n}`), null, () => {})
      if (lock) {
        this.profileLock = lock
        this.profileDirRef = join(this.paths.userData, n === 1 ? 'browser-profile' : `browser-profile-${n}`)
      }
    }
    if (!this.profileLock) throw new Error('no free browser profile')
    const executablePath = findBrowser(this.options.browserPath, this.env)
    if (!executablePath) throw new Error('no Chromium-family browser found: install Chromium, Chrome or Edge, or set NIMBORA_BROWSER')
    const origin = this.options.origin ?? DEFAULT_ORIGIN
    const bridge = this.options.bridgeScript
    let bridgeSource = !bridge ? null : 'source' in bridge ? bridge.source : readFileSync(bridge.path, 'utf8')
    if (bridge && bridgeSource !== null && bridge.config !== undefined) {
      bridgeSource += `\n;globalThis[${JSON.stringify(BRIDGE_INSTALL_GLOBAL)}](${JSON.stringify(bridge.config)});`
    }
    this.scripts = [pageRuntimeSource(origin), ...(bridgeSource !== null ? [bridgeScriptSource(bridgeSource)] : [])]
    // The display is reached while the browser starts.
    const windowSystem = chooseWindowSystem({ headless: this.headless, env: this.env, log: this.log })
    const engine = await Engine.launch({
      windowSystem,
      executablePath,
      profileDir: this.profileDirRef,
      headless: this.headless,
      origin,
      pagesRoot: this.options.pagesRoot,
      devService: this.isPackaged ? null : (this.options.devService ?? null),
      pagesServer: this.isPackaged ? null : (this.options.pagesServer ?? null),
      env: this.env,
      extraArgs: this.options.browserArgs,
      downloads: this.downloads,
    })
    this.engineRef = engine
    this.globalShortcut.useWindowSystem(engine.placement.system, this.log)
    engine.onPopup((opener, url) => {
      if (!url || url === 'about:blank') return
      for (const win of this.windows.values()) if (win.ownsPage(opener)) win.openRequested({ url, target: '_blank', features: '' })
    })
    engine.onBrowserClosed(() => void this.engineGone())
    // A headless profile opens a blank window of its own at start; the shell's windows are its own.
    if (this.headless) for (const page of engine.startupPages()) await page.close().catch(() => {})
    await this.driver?.listen(lockAddress(this.paths.runtime, 'test-driver'))
    this.ready = true
    markStartup('shell ready')
  }

  /** @internal */
  get engine(): Engine {
    if (!this.engineRef) throw new Error('the shell is not ready')
    return this.engineRef
  }

  private async engineGone(): Promise<void> {
    if (this.quitting || this.exited) return
    this.log('the browser ended unexpectedly (it crashed, was killed, or its display went away); the client ends')
    await Promise.race([this.crashReporter.crashed('browser', null, 'the browser went away'), new Promise((r) => setTimeout(r, 3000))])
    for (const win of [...this.windows.values()]) win.destroy()
    this.exit(1)
  }

  /** Closes every window (each may refuse), then ends the process. */
  async quit(): Promise<void> {
    if (this.quitting || this.exited) return
    const before = cancellableEvent()
    this.events.emit('before-quit', before)
    if (before.defaultPrevented) return
    this.quitting = true
    for (const win of [...this.windows.values()]) await win.close()
    if (this.windows.size > 0) {
      this.quitting = false
      return
    }
    const will = cancellableEvent()
    this.events.emit('will-quit', will)
    if (will.defaultPrevented) {
      this.quitting = false
      return
    }
    await this.shutdown()
    this.events.emit('quit', 0)
    await this.runAfterShutdown()
    this.finish(0)
  }

  /** Ends at once with this code: no events, no window is asked. */
  exit(code = 0): void {
    if (this.exited) return
    this.quitting = true
    void this.shutdown(true)
      .then(() => this.runAfterShutdown())
      .finally(() => this.finish(code))
  }

  /**
   * Runs once every window is gone and the browser has ended, just before the process ends
   * (an installer that must not meet a running client). Each task gets at most 10 s.
   */
  whenShutDown(task: () => Promise<void> | void): { dispose(): void } {
    this.afterShutdown.push(task)
    return {
      dispose: () => {
        const at = this.afterShutdown.indexOf(task)
        if (at >= 0) this.afterShutdown.splice(at, 1)
      },
    }
  }

  private async runAfterShutdown(): Promise<void> {
    for (const task of this.afterShutdown.splice(0)) {
      try {
        await Promise.race([task(), new Promise((r) => setTimeout(r, 10_000).unref())])
      } catch (error) {
        this.log(`a task after shutdown failed: ${error instanceof Error ? error.message : String(error)}`)
      }
    }
  }

  private finish(code: number): void {
    if (this.exited) return
    this.exited = true
    ;(this.options.exitProcess ?? ((c: number) => process.exit(c)))(code)
  }

  private async shutdown(abrupt = false): Promise<void> {
    this.dialog.cancelAll()
    this.globalShortcut.unregisterAll()
    for (const tray of [...this.trays]) tray.destroy()
    for (const win of [...this.windows.values()]) win.destroy()
    this.store.dispose()
    await this.driver?.close(abrupt)
    await Promise.race([this.engineRef?.close(), new Promise((r) => setTimeout(r, 5000))])
    this.profileLock?.release()
    this.instanceLock?.release()
    this.profileLock = null
    this.instanceLock = null
  }

  /**
   * Starts the client again once this process and its browser have ended (the locks would
   * refuse it earlier). Call `exit` next.
   */
  relaunch(options: { execPath?: string; args?: readonly string[] } = {}): void {
    const pids = [process.pid]
    const browserPid = this.browserPid()
    if (browserPid) pids.push(browserPid)
    const file = options.execPath ?? process.execPath
    const args = options.args ?? [...process.execArgv, ...this.argv.slice(1)]
    const payload = JSON.stringify({ pids, file, args, cwd: process.cwd() })
    const waiter = `
      const { pids, file, args, cwd } = JSON.parse(process.argv[1]);
      const alive = (p) => { try { process.kill(p, 0); return true } catch (e) { return e.code === 'EPERM' } };
      const until = Date.now() + 60000;
      const tick = () => {
        if (pids.some(alive) && Date.now() < until) return setTimeout(tick, 50);
        require('node:child_process').spawn(file, args, { cwd, detached: true, stdio: 'ignore' }).unref();
      };
      tick();`
    spawn(process.execPath, ['-e', waiter, payload], { detached: true, stdio: 'ignore', env: { ...this.env } as NodeJS.ProcessEnv }).unref()
  }

  private browserPid(): number | null {
    try {
      const m = /-(\d+)$/.exec(readlinkSync(join(this.profileDirRef, 'SingletonLock')))
      return m ? Number(m[1]) : null
    } catch {
      return null
    }
  }

  // ---- windows ----

  createWindow(options: WindowOptions = {}): ShellWindow {
    if (!this.engineRef) throw new Error('the shell is not ready: await whenReady() first')
    return new ShellWindow(this.host, options)
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()]
  }

  fromId(id: number): ShellWindow | null {
    return this.windows.get(id) ?? null
  }

  /** A view of other origins over `bounds` of the host's page area. */
  createOutsideView(host: ShellWindow, bounds: Rect): OutsideView {
    return new OutsideView(this.engine, host, bounds)
  }

  createTray(icon: string): Tray {
    const tray = new Tray(icon, (t) => this.trays.delete(t))
    this.trays.add(tray)
    return tray
  }

  /** @internal the trays that exist, oldest first. */
  liveTrays(): Tray[] {
    return [...this.trays]
  }

  // An existing window answers: a page of ours, else the hidden application window; only a
  // headless browser with no window at all gets a window for the question.
  private async probe(source: string): Promise<unknown> {
    for (const win of this.windows.values()) {
      const v = await win.evaluate(source).catch(() => undefined)
      if (v !== undefined) return v
    }
    const fromHost = await this.engine.evaluateInHost(source)
    if (fromHost !== undefined) return fromHost
    const t = await this.engine.createTarget()
    try {
      const r = await t.session.send('Runtime.evaluate', { expression: source, awaitPromise: true, returnByValue: true })
      return r.result.value
    } finally {
      await this.engine.closeTarget(t.targetId)
    }
  }
}

/** Makes the shell of this process. */
export function createApp(options: AppOptions): App {
  return new App(options)
}
