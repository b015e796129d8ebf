/*
 * Maps command names to calls on the app's windows, tray, dialogs and other parts, and serves that
 * map over a local socket. A request line is cut from the stream in `serve`, parsed in `answer`,
 * run by `call` and written back with the request's id. Callers in the same process can use `call`
 * directly. `connectTestDriver` is the client half: it numbers its requests and settles each
 * promise by the id in the answer, so answers may come in any order. `listen` has to finish before
 * a client can connect.
 */
import { mkdirSync, unlinkSync } from 'node:fs'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { dirname } from 'node:path'
import type { App } from './app.ts'
import { startupMarks, startupOrigin } from './startup-marks.ts'
import type { ShellWindow } from './window.ts'

type Args = Record<string, unknown>

/**
 * Drives what a person does outside the pages: the tray, global shortcuts, choosers, the
 * system's close button. In-process through its methods; from another process through a
 * socket in the runtime folder (one JSON request per line, one JSON answer per line).
 */
export class TestDriver {
  private server: Server | null = null
  private address = ''

  constructor(private readonly app: App) {}

  private tray() {
    const tray = this.app.liveTrays()[0]
    if (!tray) throw new Error('there is no tray icon')
    return tray
  }

  /**
   * Null until the window has been placed, since the system id is looked up from the placed
   * window's id.
   */
  private systemWindow(w: ShellWindow): number | null {
    const placed = w.placed()
    return placed ? this.app.engine.placement.systemId(placed.windowId) : null
  }

  /**
   * Ids arrive as untyped JSON, so "3" and 3 find the same window. An unknown id throws, which a
   * socket client receives as a failed answer.
   */
  private window(id: unknown) {
    const win = this.app.fromId(Number(id))
    if (!win) throw new Error(`no window ${String(id)}`)
    return win
  }

  /** Every command the socket answers. */
  readonly commands: Record<string, (args: Args) => unknown> = {
    // Bounds are asked for asynchronously, for all windows at once; `Promise.all` still keeps the
    // order of `getAllWindows`.
    windows: async () =>
      Promise.all(
        this.app.getAllWindows().map(async (w) => ({
          id: w.id,
          title: w.getTitle(),
          url: w.getURL(),
          visible: w.isVisible(),
          minimized: w.isMinimized(),
          maximized: w.isMaximized(),
          alwaysOnTop: w.isAlwaysOnTop(),
          frameless: w.isFrameless(),
          resizable: w.isResizable(),
          minimumSize: w.getMinimumSize(),
          bounds: await w.getBounds(),
          parent: w.getParent()?.id ?? null,
          systemWindow: this.systemWindow(w),
        })),
      ),
    'window.systemClose': (a) => this.window(a.id).systemClose(),
    'window.crash': (a) => this.window(a.id).crashPage(),
    'window.click': (a) => this.window(a.id).systemClick(Number(a.x), Number(a.y)),
    'window.chooseFiles': (a) => this.window(a.id).chooseFiles(String(a.selector), (a.paths as unknown[]).map(String)),
    'window.dropFiles': (a) => this.window(a.id).dropFiles(String(a.selector), (a.paths as unknown[]).map(String)),
    'window.offline': (a) => this.window(a.id).setOffline(a.offline !== false),
    'window.localStorage': (a) => this.window(a.id).getLocalStorageItem(String(a.key)),
    'media.deny': (a) => {
      if (a.kind !== 'camera' && a.kind !== 'microphone') throw new Error(`no media kind ${String(a.kind)}`)
      // Only an explicit false lifts the denial: leaving `denied` out denies. `offline` and `held`
      // are read the same way.
      this.app.media.setDenied(a.kind, a.denied !== false)
    },
    'tray.state': () => this.tray().state(),
    'tray.click': () => this.tray().click(),
    'tray.clickEntry': (a) => this.tray().clickEntry(a.entry as string | number),
    'shortcut.press': (a) => this.app.globalShortcut.press(String(a.accelerator)),
    'shortcut.holdElsewhere': (a) => this.app.globalShortcut.setHeldElsewhere(String(a.accelerator), a.held !== false),
    'shortcut.list': () => this.app.globalShortcut.list(),
    'dialog.pending': () => this.app.dialog.pendingDialogs(),
    'dialog.answer': (a) =>
      this.app.dialog.answer({ canceled: a.canceled === true, filePaths: Array.isArray(a.filePaths) ? a.filePaths.map(String) : [] }, a.id === undefined ? undefined : Number(a.id)),
    'shell.opened': () => [...this.app.shell.opened],
    'console.opened': () => [...this.app.adbConsole.opened],
    'clipboard.read': () => this.app.clipboard.readText(),
    'clipboard.write': (a) => this.app.clipboard.writeText(String(a.text ?? '')),
    'downloads.saved': () => [...this.app.downloads.saved],
    'crash.reports': () => [...this.app.crashReporter.reports],
    'crash.parameters': () => this.app.crashReporter.getParameters(),
    'startup.marks': () => ({ origin: startupOrigin(), marks: startupMarks() }),
  }

  /**
   * Being async, it turns an unknown command or a handler that throws synchronously into a
   * rejected promise.
   */
  async call(cmd: string, args: Args = {}): Promise<unknown> {
    const fn = this.commands[cmd]
    if (!fn) throw new Error(`unknown command ${cmd}`)
    return fn(args)
  }

  async listen(address: string): Promise<void> {
    if (this.server) return
    // A leading double backslash marks a Windows named pipe, which has no folder to make and no
    // file to remove. Elsewhere a socket file left by an earlier run would make listening fail
    // with an address in use.
    if (!address.startsWith('\\\\')) {
      mkdirSync(dirname(address), { recursive: true, mode: 0o700 })
      try {
        unlinkSync(address)
      } catch {
        // none left behind
      }
    }
    this.address = address
    const server = createServer((socket) => this.serve(socket))
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(address, () => resolve())
    })
    // The listening server alone must not keep the process running.
    server.unref()
    // Set only once listening has succeeded, so a failed `listen` can be tried again.
    this.server = server
  }

  private readonly sockets = new Set<Socket>()

  private serve(socket: Socket): void {
    this.sockets.add(socket)
    socket.on('close', () => this.sockets.delete(socket))
    let buf = ''
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8')
    // Without a listener a socket error would be thrown as an uncaught exception; the close event
    // that follows does the tidying.
    socket.on('error', () => {})
    socket.on('data', (chunk: string) => {
      buf += chunk
      let nl: number
      // A chunk may hold several lines or part of one: after `{"id":1}\n{"id"` the first request
      // is answered and `{"id"` waits in `buf` for the rest.
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl)
        buf = buf.slice(nl + 1)
        // Not awaited, so a slow command does not hold up the next line, and a later request may
        // be answered first.
        void this.answer(socket, line)
      }
    })
  }

  private async answer(socket: Socket, line: string): Promise<void> {
    // Stays null when the line is not valid JSON, so that failure is answered without an id.
    let id: unknown = null
    try {
      const req = JSON.parse(line) as { id?: unknown; cmd?: string; args?: Args }
      id = req.id ?? null
      const value = await this.call(String(req.cmd), req.args ?? {})
      // An undefined result is sent as null, because JSON would drop the key. A result that cannot
      // be serialised throws here and is answered as an error below.
      socket.write(JSON.stringify({ id, ok: true, value: value ?? null }) + '\n')
    } catch (err) {
      socket.write(JSON.stringify({ id, ok: false, error: err instanceof Error ? err.message : String(err) }) + '\n')
    }
  }

  /** Stops listening; waits for connected tests to let go, unless `now` (an abrupt end). */
  async close(now = false): Promise<void> {
    const server = this.server
    // Cleared before the wait, so a second `close` returns at once.
    this.server = null
    if (!server) return
    // `server.close` calls back only when every connection has ended; destroying them keeps the
    // wait short.
    if (now) for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => server.close(() => resolve()))
    if (this.address && !this.address.startsWith('\\\\')) {
      try {
        unlinkSync(this.address)
      } catch {
        // gone already
      }
    }
  }
}

/** The other end, for tests that start the real main process. */
export async function connectTestDriver(address: string): Promise<{ call(cmd: string, args?: Args): Promise<unknown>; close(): void }> {
  const socket = connect(address)
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('error', reject)
  })
  socket.setEncoding('utf8')
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  let next = 1
  let buf = ''
  socket.on('data', (chunk: string) => {
    buf += chunk
    let nl: number
    while ((nl = buf.indexOf('\n')) >= 0) {
      const msg = JSON.parse(buf.slice(0, nl)) as { id: number; ok: boolean; value?: unknown; error?: string }
      buf = buf.slice(nl + 1)
      const w = waiting.get(msg.id)
      waiting.delete(msg.id)
      if (msg.ok) w?.resolve(msg.value)
      else w?.reject(new Error(msg.error))
    }
  })
  return {
    call(cmd, args = {}) {
      const id = next++
      return new Promise((resolve, reject) => {
        // Registered under its id before the request is written, so the answer always finds its
        // entry.
        waiting.set(id, { resolve, reject })
        socket.write(JSON.stringify({ id, cmd, args }) + '\n')
      })
    },
    close() {
      socket.destroy()
    },
  }
}
