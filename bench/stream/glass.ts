// The picture as the X server holds it: Xvfb started with `-fbdir` keeps its screen in a file
// (XWD), so the stamp of the phone's picture can be read from the very pixels the window put
// on the screen, whatever way the page drew them. A worker thread polls the stamp's rows every
// half millisecond and keeps the first time each frame index was seen, on this machine's clock.
import { closeSync, openSync, readSync } from 'node:fs'
import { readFileSync } from 'node:fs'
import { stripTypeScriptTypes } from 'node:module'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'

type ReadStamp = (lumaAt: (x: number, y: number) => number) => { index: number; timeMs: number } | null

/** Where the phone's picture lies on the screen: its top-left pixel and its scale. */
export interface ScreenPlace {
  left: number
  top: number
  scale: number
}

interface Framebuffer {
  fd: number
  offset: number
  bytesPerLine: number
  width: number
  height: number
}

export function openFramebuffer(path: string): Framebuffer {
  const fd = openSync(path, 'r')
  const header = Buffer.alloc(100)
  readSync(fd, header, 0, 100, 0)
  const field = (i: number) => header.readUInt32BE(i * 4)
  const [headerSize, width, height, bitsPerPixel, bytesPerLine, ncolors] = [field(0), field(4), field(5), field(11), field(12), field(19)]
  if (bitsPerPixel !== 32) throw new Error(`framebuffer of ${bitsPerPixel} bits per pixel`)
  return { fd, offset: headerSize + ncolors * 12, bytesPerLine, width, height }
}

const stampSource = () => stripTypeScriptTypes(readFileSync(join(import.meta.dirname, '../../sim/media/stamp.ts'), 'utf8')).replace(/^export /gm, '')

/** A reader of the stamp at `place`, reading only the rows the stamp's reader samples. */
export function stampReader(fb: Framebuffer, place: ScreenPlace, readStamp: ReadStamp): () => { index: number; timeMs: number } | null {
  const rows = new Map<number, Buffer>()
  const span = Math.ceil(700 * place.scale) * 4
  const xAt = (x: number) => Math.round(place.left + (x + 0.5) * place.scale - 0.5)
  const yAt = (y: number) => Math.round(place.top + (y + 0.5) * place.scale - 0.5)
  const x0 = Math.max(0, xAt(0))
  return () => {
    rows.clear()
    return readStamp((x, y) => {
      const sy = yAt(y)
      let row = rows.get(sy)
      if (!row) {
        row = Buffer.alloc(span)
        readSync(fb.fd, row, 0, span, fb.offset + sy * fb.bytesPerLine + x0 * 4)
        rows.set(sy, row)
      }
      const at = (xAt(x) - x0) * 4
      // little-endian BGRX: the green channel
      return row[at + 1] ?? 0
    })
  }
}

/**
 * Finds the picture's stamp near where the page says the picture is (the window's own idea of
 * its place on the screen can be off by its frame). Null when no stamp is found.
 */
export async function findPlace(path: string, guess: ScreenPlace): Promise<ScreenPlace | null> {
  const readStamp = new Function(`${stampSource()}; return readStamp`)() as ReadStamp
  const fb = openFramebuffer(path)
  try {
    for (let dy = 0; dy <= 80; dy++)
      for (const sy of dy ? [dy, -dy] : [0])
        for (let dx = -8; dx <= 8; dx++) {
          const place = { ...guess, left: guess.left + dx, top: guess.top + sy }
          if (place.left < 0 || place.top < 0) continue
          if (stampReader(fb, place, readStamp)()) return place
        }
    return null
  } finally {
    closeSync(fb.fd)
  }
}

export interface GlassWatch {
  /** Frame index -> first time seen on the screen (ms since the epoch), and the polls done. */
  stop(): Promise<{ seen: Map<number, number>; polls: number }>
}

/** Polls the screen's stamp in a worker until stopped. */
export function watchGlass(path: string, place: ScreenPlace): GlassWatch {
  const worker = new Worker(
    `
    const { workerData, parentPort } = require('node:worker_threads')
    const { openSync, readSync } = require('node:fs')
    const { path, place, stamp, reader, open } = workerData
    const readStamp = new Function(stamp + '; return readStamp')()
    const fb = new Function('openSync', 'readSync', 'return ' + open)(openSync, readSync)(path)
    const read = new Function('readSync', 'Buffer', 'return ' + reader)(readSync, Buffer)(fb, place, readStamp)
    const seen = new Map()
    const sleep = new Int32Array(new SharedArrayBuffer(4))
    let stop = false
    let polls = 0
    parentPort.on('message', () => { stop = true })
    const loop = () => {
      const until = Date.now() + 50
      while (Date.now() < until) {
        const s = read()
        const at = performance.timeOrigin + performance.now()
        polls++
        if (s && !seen.has(s.index)) seen.set(s.index, at)
        Atomics.wait(sleep, 0, 0, 0.5)
      }
      if (stop) parentPort.postMessage({ seen: [...seen], polls })
      else setImmediate(loop)
    }
    loop()
    `,
    { eval: true, workerData: { path, place, stamp: stampSource(), reader: stampReader.toString(), open: openFramebuffer.toString() } },
  )
  return {
    stop: () =>
      new Promise((resolve, reject) => {
        worker.once('message', (m: { seen: Array<[number, number]>; polls: number }) => {
          void worker.terminate()
          resolve({ seen: new Map(m.seen), polls: m.polls })
        })
        worker.once('error', reject)
        worker.postMessage('stop')
      }),
  }
}
