/*
 * Measures four jobs one after another: saving many screenshots, hashing a large file, reading a
 * large range over HTTP and rotating a phone window. The first three call the main process's file
 * code directly in this Node process, without a client; only the rotation starts the built one.
 * Each job makes its own temporary folder or service and removes it in a finally block, so a
 * failed run leaves the others' data alone. Screenshot and range results are checked for
 * completeness, and an incomplete one throws instead of giving a figure.
 */
import { mkdtempSync, openSync, closeSync, ftruncateSync, writeSync, readdirSync, rmSync } from 'node:fs'
import { get, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FILE_KEY_HEADER } from '../../src/shared/bridge-config.ts'
import { startFileSidePath } from '../../src/main/fileSidePath.ts'
import { createFileHandlers, openFileChunk } from '../../src/main/files.ts'
import { anyPath } from '../../src/main/handedOutPaths.ts'
import { startSim } from '../../sim/server.ts'
import { signedInConsole, startSignInClient, installFor } from '../../tests/e2e/console/support.ts'
import { openPhones, streaming, usablePhones, closePhoneWindow } from '../../tests/e2e/phoneToolbar/support.ts'

const PICTURES = 250
const GIB = 1024 * 1024 * 1024
/**
 * Sorts a copy, so the caller's samples keep the order of the runs.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
/**
 * For an even number of runs this is the upper of the two middle values: with four runs, the third
 * smallest. An empty list gives NaN, which still prints.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN
const line = (name: string, xs: number[], unit: string, digits = 0) =>
  console.log(`${name.padEnd(52)} median ${median(xs).toFixed(digits).padStart(8)} ${unit}   min ${(sorted(xs)[0] ?? NaN).toFixed(digits)}   max ${(sorted(xs).at(-1) ?? NaN).toFixed(digits)}   (${xs.length} runs)`)

/**
 * The file handlers ask for a dialog and a shell; this dialog answers as cancelled with no paths,
 * so no window opens during a run.
 */
const dialog = { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }
const shell = { openPath: async () => '' }

async function saveScreen(runs: number): Promise<void> {
  const sim = await startSim({ port: 0 })
  const root = mkdtempSync(join(tmpdir(), 'nimbora-bench-files-'))
  try {
    const files = createFileHandlers({ storageRoot: () => root + '/', dialog, shell, handedOut: anyPath })
    // The number in t makes the 250 addresses differ, while the picture and its size stay the
    // same.
    const address = (i: number) => `${sim.url}/screenshots/7300000000000000107.jpg?width=720&height=1280&t=${i}`
    // the service renders each look once; the first picture pays for it
    await files.saveScreen({}, { folderName: 'warm', urls: [{ url: address(0) }] })
    const times: number[] = []
    const rates: number[] = []
    for (let run = 0; run < runs; run++) {
      // A folder per run keeps the file count below to the pictures of that run.
      const folderName = `run${run}`
      const began = performance.now()
      const result = await files.saveScreen({}, { folderName, urls: Array.from({ length: PICTURES }, (_, i) => ({ url: address(i), fileName: `p${i}` })) })
      const took = performance.now() - began
      const saved = readdirSync(join(root, 'ScreenShot', folderName)).length
      // The handler's own count and the files on disk must both be 250; a run that lost pictures
      // would look faster than it was.
      if (!result || result.successNum !== PICTURES || saved !== PICTURES) throw new Error(`run ${run}: ${JSON.stringify(result)}, ${saved} files`)
      times.push(took)
      // 250 pictures in 500 ms are 500 files/s.
      rates.push((PICTURES * 1000) / took)
    }
    line(`save-screen of ${PICTURES} pictures: time to the last file`, times, 'ms')
    line(`save-screen of ${PICTURES} pictures: files per second`, rates, 'files/s')
  } finally {
    rmSync(root, { recursive: true, force: true })
    await sim.close()
  }
}

/** Speed of a read of `bytes`, and the most the resident memory grew during it. */
async function measureRead(name: string, runs: number, bytes: number, read: () => unknown): Promise<void> {
  const speeds: number[] = []
  const growth: number[] = []
  for (let run = 0; run < runs; run++) {
    const before = process.memoryUsage().rss
    let most = before
    // The timer only fires when the event loop is free, so a short peak between two samples can be
    // missed. The reading after the end catches growth that is still there when the read is over.
    const sampler = setInterval(() => (most = Math.max(most, process.memoryUsage().rss)), 10)
    const began = performance.now()
    await read()
    const took = performance.now() - began
    clearInterval(sampler)
    most = Math.max(most, process.memoryUsage().rss)
    // 1 GiB in 2,000 ms gives 512. The growth below is that of the whole process, so buffers on
    // the asking side count as well.
    speeds.push(bytes / (1024 * 1024) / (took / 1000))
    growth.push((most - before) / (1024 * 1024))
  }
  line(name, speeds, 'MB/s')
  line(`${name}: growth of resident memory`, growth, 'MiB', 1)
}

async function md5(runs: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'nimbora-bench-md5-'))
  const file = join(root, 'big.bin')
  try {
    const block = Buffer.alloc(8 * 1024 * 1024)
    // Fills the block with a repeating pattern instead of zeros: the first bytes are 7, 138 and
    // 13.
    for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff
    const fd = openSync(file, 'w')
    // 128 blocks of 8 MiB make exactly 1 GiB. A block size that does not divide it would make the
    // file longer than the size the speed is worked out from.
    for (let written = 0; written < GIB; written += block.length) writeSync(fd, block)
    closeSync(fd)
    const files = createFileHandlers({ storageRoot: () => root + '/', dialog, shell, handedOut: anyPath })
    await measureRead('get-file-md5 of 1 GiB', runs, GIB, () => files.getFileMd5({}, file))
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}

async function rotation(runs: number): Promise<void> {
  const sim = await startSim({ port: 0 })
  const served = { url: sim.url, port: sim.port, mapUrl: sim.mapUrl, server: sim }
  const install = installFor(served)
  const app = await startSignInClient(install)
  try {
    const main = await signedInConsole(app)
    const [phone] = await usablePhones(main, 1)
    const { page } = await openPhones(served, app, main, [phone!])
    // The picture must be streaming before the first click, as the check below reads the layout of
    // the running video.
    await streaming(served, phone!.instanceId)
    const times: number[] = []
    // Each click turns the window the other way, so twice the runs measures both directions
    // equally often and ends in the starting shape. Five runs print as ten.
    for (let run = 0; run < runs * 2; run++) {
      // click to the window reshaped and the picture laid out for the new shape (the 100 ms debounce included)
      const took = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // The old shape is read before the click, since the check waits for the opposite one.
            const wasLandscape = innerWidth > innerHeight
            const began = performance.now()
            ;(document.querySelector('[data-testid="phone-toolbar"] [data-value="rotate"]') as HTMLElement).click()
            const check = () => {
              const video = document.getElementById('remoteVideo') as HTMLVideoElement
              const landscape = innerWidth > innerHeight
              // With a window 436 px high, the rotated picture must be 400 px wide in landscape;
              // in portrait it must be 400 px high and without a transform. parseInt drops the
              // "px" of the style value.
              const laid = landscape ? video.style.transform.includes('rotate') && parseInt(video.style.width) === innerHeight - 36 : video.style.transform === 'none' && parseInt(video.style.height) === innerHeight - 36
              // The window can change shape before the picture is laid out again, so both must
              // hold. The check runs once per frame until they do, and stops at the new styles,
              // before that frame is painted.
              if (landscape !== wasLandscape && laid) resolve(performance.now() - began)
              else requestAnimationFrame(check)
            }
            check()
          }),
      )
      times.push(took)
    }
    line('rotate: click to the resized window and re-laid picture', times, 'ms')
    await closePhoneWindow(app)
  } finally {
    await app.stop()
    install.remove()
    await sim.close()
  }
}

/** A 2 GiB range of a sparse file through the side path, read and dropped by the asking side. */
async function rangeRead(runs: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'nimbora-bench-range-'))
  const file = join(root, 'sparse.bin')
  // The 16 bytes put the end of the range at 2,147,483,664, which no longer fits a signed 32-bit
  // integer.
  const size = 2 * GIB + 16
  const fd = openSync(file, 'w')
  // Sets the length without writing any data; the gap reads back as zeros.
  ftruncateSync(fd, size)
  closeSync(fd)
  // The request below has to send this same key in its FILE_KEY_HEADER header.
  const side = await startFileSidePath({ origin: 'https://nimbora.localhost', key: 'bench', read: (range) => openFileChunk(range, anyPath) })
  try {
    const read = async (end: number) => {
      const query = new URLSearchParams({ path: file, start: '0', end: String(end) })
      // The promise settles when the response headers arrive; the body is still to be read.
      const res = await new Promise<IncomingMessage>((resolve, reject) => get(`${side.url}/chunk?${query}`, { headers: { [FILE_KEY_HEADER]: 'bench' } }, resolve).once('error', reject))
      let received = 0
      // Pieces are counted and let go, so the body does not pile up in memory and distort the
      // growth figure.
      for await (const piece of res as AsyncIterable<Buffer>) received += piece.length
      // The range starts at 0 and its end is exclusive, so the bytes received must equal the end.
      if (res.statusCode !== 200 || received !== end) throw new Error(`status ${res.statusCode}, ${received} of ${end} bytes`)
    }
    // the first read pays for the reader's own start
    await read(256 * 1024 * 1024)
    await measureRead('get-file-stream of a 2 GiB range (side path)', runs, size, () => read(size))
  } finally {
    await side.close()
    rmSync(root, { recursive: true, force: true })
  }
}

export async function run(runs: number, only?: string): Promise<void> {
  // With five runs asked for, the range and the MD5 digest are measured three times, the
  // screenshots five times and the rotation ten times. A value of only other than "range" skips
  // the range and runs the rest.
  if (!only || only === 'range') await rangeRead(Math.min(runs, 3))
  if (only === 'range') return
  await saveScreen(runs)
  await md5(Math.min(runs, 3))
  await rotation(runs)
}
