// The picture scan in a real phone window: files chosen and dropped through the browser's own file
// handling, converted by the real ffmpeg, and checked by the service's phone frame by frame.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ROOT } from '../support/browser.ts'
import { onExposed } from '../support/exposed.ts'
import { signInRun } from '../console/support.ts'
import { onlinePhones, openPhoneWindow, phoneCommand, problemsOf, setMediaSwitches, settledUpstream, signedIn, until, upstreamOf } from './support.ts'

const run = signInRun()
let dir = ''

function ffmpeg(args: string[]): void {
  const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args])
  if (made.status !== 0) throw new Error(made.stderr.toString())
}

beforeAll(() => {
  mkdirSync(join(ROOT, '.tmp'), { recursive: true })
  dir = mkdtempSync(join(ROOT, '.tmp', 'scan-'))
  // shown 200x356 in the box of a 1280x720 camera
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=400x712', '-frames:v', '1', join(dir, 'code.png')])
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=300x300', '-frames:v', '1', join(dir, 'other.jpg')])
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x64', '-frames:v', '1', join(dir, 'moving.gif')])
  // a picture of exactly 5 MiB, and one byte more: bytes after a PNG's end are ignored by readers
  for (const [name, size] of [
    ['five.png', 5 * 1024 * 1024],
    ['five-and-one.png', 5 * 1024 * 1024 + 1],
  ] as const) {
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x64', '-frames:v', '1', join(dir, name)])
    truncateSync(join(dir, name), size)
  }
})
afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
})
beforeEach(() => {
  run.sim.server.phone.clearReceived()
})

async function phoneWindowId(): Promise<number> {
  const windows = await run.app!.windows()
  const win = windows.find((w) => w.url.includes('page-phone') && !/toolsMenu|clipboard|map/.test(w.url) && w.visible)
  if (!win) throw new Error('no phone window')
  return win.id
}

/** Calls an operation the phone page exposes (the toolbar's scan item does the same). */
function onPhonePage(page: Page, name: string): Promise<void> {
  return onExposed(page, { exposing: name, as: 'phone', missing: `the phone page exposes no ${name}` }, 'phone[arg]()', name)
}

const toast = (page: Page) => page.locator('#varnexMessage').innerText().catch(() => '')
const confirmEnabled = (page: Page) => page.locator('[data-testid="upload-image-confirm"]').evaluate((e) => !e.classList.contains('is-disabled'))

async function choose(file: string): Promise<void> {
  await run.app!.client.driver.call('window.chooseFiles', { id: await phoneWindowId(), selector: '[data-testid="upload-image-input"]', paths: [join(dir, file)] })
}

async function drop(file: string): Promise<void> {
  await run.app!.client.driver.call('window.dropFiles', { id: await phoneWindowId(), selector: '[data-testid="upload-image-box"]', paths: [join(dir, file)] })
}

async function cameraWindow(): Promise<{ page: Page; id: string }> {
  const started = await signedIn(run.sim, run.install)
  run.app = started.app
  await setMediaSwitches(started.main, { camera: true, microphone: true })
  const phones = await onlinePhones(started.main, 1)
  const page = await openPhoneWindow(run.sim, run.app, started.main, phones)
  const id = phones[0].instanceId
  phoneCommand(run.sim, { op: 'startAV', insId: id, mode: 2 })
  await until(() => upstreamOf(run.sim, id).frames.filter((f) => f.kind === 0).length > 10)
  return { page, id }
}

/** The kinds of the frames in arrival order, runs of one kind folded: 0x5 is five camera frames. */
function runsOf(kinds: number[]): string[] {
  const out: Array<[number, number]> = []
  for (const kind of kinds) {
    const last = out.at(-1)
    if (last && last[0] === kind) last[1]++
    else out.push([kind, 1])
  }
  return out.map(([kind, n]) => `${kind}x${n}`)
}

describe('the picture scan', () => {
  it('the box, the file checks, and a picture: 12 picture and 10 black frames between live camera frames', async () => {
    const { page, id } = await cameraWindow()
    await onPhonePage(page, 'openUploadImage')
    const box = await page.locator('[data-testid="upload-image-box"]').boundingBox()
    expect([box?.width, box?.height]).toEqual([200, 356])

    await choose('five-and-one.png')
    await until(async () => (await toast(page)).includes('The maximum image size is 5M.'))
    expect(await confirmEnabled(page)).toBe(false)
    await choose('five.png')
    await until(() => confirmEnabled(page))
    await drop('moving.gif')
    await until(async () => (await toast(page)).includes('Available image formats: PNG, JPG, JPEG'))
    // the previous choice stays
    expect(await confirmEnabled(page)).toBe(true)

    await drop('code.png')
    await until(async () => (await page.locator('[data-testid="upload-image-picture"]').boundingBox())?.height === 356)
    await page.screenshot({ path: join(ROOT, '.tmp', 'phone-window-scan.png') })
    const before = upstreamOf(run.sim, id).frames.length
    await page.locator('[data-testid="upload-image-confirm"]').click()
    await until(() => upstreamOf(run.sim, id).frames.slice(before).filter((f) => f.kind === 0).length > 5 && upstreamOf(run.sim, id).frames.slice(before).some((f) => f.kind === 10))
    await until(() => {
      const later = upstreamOf(run.sim, id).frames.slice(before)
      const lastPicture = later.map((f) => f.kind).lastIndexOf(10)
      return lastPicture >= 0 && later.slice(lastPicture).filter((f) => f.kind === 0).length > 5
    })
    const report = await settledUpstream(run.sim, id, true)
    expect(problemsOf(report)).toEqual([])
    const runs = runsOf(report.frames.map((f) => f.kind))
    // live camera, the picture's frames, live camera again (the stopped recorder's last chunks, one
    // still queued and its final one, may come just after the first picture)
    expect(runs[0]).toMatch(/^0x\d+$/)
    expect(runs.slice(1).join(',')).toMatch(/^10x(22|12,0x[12],10x10),0x\d+$/)
    const pictures = report.frames.filter((f) => f.kind === 10)
    expect(new Set(pictures.slice(0, 12).map((f) => f.stamp)).size).toBe(1)
    expect(new Set(pictures.slice(12).map((f) => f.stamp)).size).toBe(1)
    expect(new Set(pictures.map((f) => `${f.first}x${f.second}`))).toEqual(new Set(['1280x720']))
    // the camera run after the picture starts with a container of its own and decodes
    expect(report.cameraRuns.length).toBeGreaterThanOrEqual(2)
    expect(report.cameraRuns.at(-1)).toMatchObject({ container: 'webm', decoded: { width: expect.any(Number) } })
  })

  it('a second picture confirmed before the first one is black: that black frame goes 6 times and the camera waits', async () => {
    // the client's ffmpeg takes a second over the black frame and three over the second picture: the second
    // confirm comes before the first black frame, and that black frame comes before the second picture
    const slow = join(dir, 'slow-ffmpeg.sh')
    writeFileSync(slow, '#!/bin/sh\ncase " $* " in *" lavfi "*) sleep 1;; *other.jpg*) sleep 3;; esac\nexec ffmpeg "$@"\n')
    chmodSync(slow, 0o755)
    process.env.NIMBORA_FFMPEG = slow
    const { page, id } = await cameraWindow().finally(() => delete process.env.NIMBORA_FFMPEG)
    await onPhonePage(page, 'openUploadImage')
    await choose('code.png')
    await until(() => confirmEnabled(page))
    const before = upstreamOf(run.sim, id).frames.length
    await page.locator('[data-testid="upload-image-confirm"]').click()
    await onPhonePage(page, 'openUploadImage')
    await choose('other.jpg')
    await until(() => confirmEnabled(page))
    // the first picture's frames are out and its black frame is on its way
    await until(() => upstreamOf(run.sim, id).frames.slice(before).filter((f) => f.kind === 10).length >= 12, 10_000)
    await page.locator('[data-testid="upload-image-confirm"]').click()
    await until(() => upstreamOf(run.sim, id).frames.slice(before).filter((f) => f.kind === 10).length >= 12 + 6 + 12 + 10)
    await until(() => {
      const later = upstreamOf(run.sim, id).frames.slice(before)
      return later.slice(later.map((f) => f.kind).lastIndexOf(10)).filter((f) => f.kind === 0).length > 3
    })
    const report = await settledUpstream(run.sim, id, true)
    expect(problemsOf(report)).toEqual([])
    const runs = runsOf(report.frames.slice(report.frames.findIndex((f) => f.kind === 10)).map((f) => f.kind))
    // the stale black frame 6 times, then the second picture 12 and its black frame 10 times
    expect(runs.join(',')).toMatch(/^10x(40|12,0x1,10x28),0x\d+$/)
    const pictures = report.frames.filter((f) => f.kind === 10)
    const stamps = [...new Set(pictures.map((f) => f.stamp))]
    expect(stamps.map((s) => pictures.filter((f) => f.stamp === s).length)).toEqual([12, 6, 12, 10])
  })
})
