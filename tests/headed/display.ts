// An X server of the test's own (Xvfb on a free display number), with openbox when a window
// manager is wanted, and the X tools a person's desktop answers with.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { ROOT } from '../e2e/support/browser.ts'
import { waitFor } from '../e2e/main/support.ts'

export const SHOTS = join(ROOT, '.tmp', 'headed')

export interface TestDisplay {
  /** ":N" */
  display: string
  env: Record<string, string>
  /** Runs an X tool on this display and answers what it printed. */
  x(cmd: string, ...args: string[]): string
  /** The window's _NET_WM_STATE atoms, without the prefix ("HIDDEN", "ABOVE", "SKIP_TASKBAR"). */
  states(win: number): string[]
  /** The managed windows (_NET_CLIENT_LIST). */
  clients(): number[]
  /** Size and place of a window's own area, as xwininfo reads them. */
  geometry(win: number): { x: number; y: number; width: number; height: number; mapped: boolean }
  /** The geometry once the window manager is done with the window (its animations end). */
  settled(win: number): Promise<{ x: number; y: number; width: number; height: number; mapped: boolean }>
  /** A PNG of part of the screen (the whole screen without a rectangle). */
  shot(file: string, rect?: { x: number; y: number; width: number; height: number }): string
  /** RGB bytes of a part of the screen. */
  pixels(rect: { x: number; y: number; width: number; height: number }): Buffer
  stop(): Promise<void>
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), 3000).unref()
  })
}

export async function startDisplay(options: { windowManager?: boolean } = {}): Promise<TestDisplay> {
  mkdirSync(SHOTS, { recursive: true })
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  const number = await new Promise<string>((resolve, reject) => {
    let text = ''
    ;(xvfb.stdio[3] as Readable).setEncoding('utf8').on('data', (d: string) => {
      text += d
      if (text.includes('\n')) resolve(text.trim())
    })
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)))
  })
  const display = `:${number}`
  const env: Record<string, string> = { ...(process.env as Record<string, string>), DISPLAY: display }
  delete env.WAYLAND_DISPLAY
  const x = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  const children: ChildProcess[] = [xvfb]
  if (options.windowManager !== false) {
    children.unshift(spawn('openbox', [], { env, stdio: 'ignore' }))
    await waitFor(() => /window id #/.test(x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')), 10_000, 50)
  }
  const geometry = (win: number) => {
    const out = x('xwininfo', '-id', String(win))
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1])
    return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height'), mapped: /Map State: IsViewable/.test(out) }
  }
  const grab = (rect: { x: number; y: number; width: number; height: number } | undefined, out: string[]) => {
    const size = rect ? ['-video_size', `${rect.width}x${rect.height}`] : ['-video_size', '1920x1080']
    const input = rect ? `${display}+${rect.x},${rect.y}` : display
    return execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', ...size, '-i', input, '-frames:v', '1', ...out], { env, maxBuffer: 64 << 20 })
  }
  return {
    display,
    env,
    x,
    states(win) {
      const out = x('xprop', '-id', String(win), '_NET_WM_STATE')
      return [...out.matchAll(/_NET_WM_STATE_(\w+)/g)].map((m) => m[1])
    },
    clients() {
      const out = x('xprop', '-root', '_NET_CLIENT_LIST')
      return [...out.matchAll(/0x[0-9a-f]+/g)].map((m) => Number.parseInt(m[0], 16))
    },
    geometry,
    async settled(win) {
      let last = ''
      return waitFor(async () => {
        const g = geometry(win)
        const key = JSON.stringify(g)
        const same = key === last && g.mapped && g.x >= 0 && g.y >= 0 && g.x + g.width <= 1920 && g.y + g.height <= 1080
        last = key
        if (!same) await new Promise((r) => setTimeout(r, 100))
        return same && g
      }, 10_000, 0)
    },
    shot(file, rect) {
      const path = join(SHOTS, file)
      grab(rect, [path])
      return path
    },
    pixels(rect) {
      return grab(rect, ['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])
    },
    async stop() {
      for (const child of children) await stopped(child)
    },
  }
}

/** Mean difference per colour channel (0-255) of two RGB images of the same size. */
export function meanDifference(a: Buffer, b: Buffer): number {
  const n = Math.min(a.length, b.length)
  let sum = 0
  for (let i = 0; i < n; i++) sum += Math.abs(a[i] - b[i])
  return n ? sum / n : 255
}

/** The RGB bytes of a PNG image. */
export function pngToRgb(png: Buffer): Buffer {
  return execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { input: png, maxBuffer: 64 << 20 })
}
