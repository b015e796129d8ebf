// Chunk reads in the built client: the page's `getFileStream` fetches the bytes from the main
// process's loopback side path for a file handed to the page, and gets nothing for any other path.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDisplay } from '../../headed/display.ts'
import { ROOT } from '../support/browser.ts'
import { signedInConsole, signInRun, startSignInClient, waitFor } from '../console/support.ts'
import { chooseInDialog, onDialog } from './support.ts'

const run = signInRun()
let dir = ''
const bytes = randomBytes(5 * 1024 * 1024 + 3)

beforeAll(() => {
  mkdirSync(join(ROOT, '.tmp'), { recursive: true })
  dir = mkdtempSync(join(ROOT, '.tmp', 'upload-side-'))
  writeFileSync(join(dir, 'chosen.bin'), bytes)
  writeFileSync(join(dir, 'other.bin'), 'never chosen')
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Signs in, chooses the file in the upload dialog and reads chunks as the page does. */
async function readsOnce(display?: string): Promise<void> {
  run.app = await startSignInClient(run.install, 'user', display)
  const page = await signedInConsole(run.app)
  await onDialog(page, 'dialog.openFn(arg)', [{ instanceId: '7300000000000000101', tagName: 'one' }])
  await chooseInDialog(run.app, [join(dir, 'chosen.bin')])
  await waitFor(() => page.locator('[data-testid="upload-wait-item"]').count(), 20_000)

  const read = (filePath: string, chunkStart: number, chunkEnd: number) =>
    page.evaluate(
      async ([path, start, end]) => {
        try {
          const blob = await window.DesktopAPI.getFileStream({ filePath: path, chunkStart: start, chunkEnd: end })
          return { hex: Array.from(new Uint8Array(await blob.arrayBuffer()), (b) => b.toString(16).padStart(2, '0')).join('') }
        } catch (error) {
          return { error: String(error) }
        }
      },
      [filePath, chunkStart, chunkEnd] as const,
    )
  const CHUNK = 4 * 1024 * 1024
  const second = await read(join(dir, 'chosen.bin'), CHUNK, 2 * CHUNK)
  expect(second).toEqual({ hex: bytes.subarray(CHUNK).toString('hex') })
  expect(await read(join(dir, 'chosen.bin'), 10, 20)).toEqual({ hex: bytes.subarray(10, 20).toString('hex') })
  const sideReads = await page.evaluate(() =>
    performance.getEntriesByType('resource').filter((e) => new URL(e.name).hostname === '127.0.0.1' && new URL(e.name).pathname === '/chunk').length,
  )
  expect(sideReads).toBe(2)

  const refused = await read(join(dir, 'other.bin'), 0, 5)
  expect(refused.error).toContain('ENOENT')
  expect(refused).not.toHaveProperty('hex')
}

describe('chunk reads', () => {
  // headless, and with the browser the shell starts itself on a display
  it.each([['headless', false], ['on a display', true]] as const)('%s: come from the loopback side path for a chosen file, byte for byte, and a path never handed out gets nothing', async (_name, headed) => {
    const screen = headed ? await startDisplay({ windowManager: false }) : undefined
    try {
      await readsOnce(screen?.display)
    } finally {
      await run.app?.stop()
      run.app = undefined
      await screen?.stop()
    }
  })
})

