// The upload dialog in the built client against the local service: files chosen and dropped through
// the browser's own file handling, sent in 4 MiB chunks to two of the demo account's phones, three
// files at a time; a connection broken, a file moved away and a chunk answered too late, each resumed;
// and the service's records of every request.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { extrasOf } from '../../../sim/routes/common.ts'
import { ROOT } from '../support/browser.ts'
import { recordedRequests } from '../support/sim.ts'
import { mainWindowOf, toastOf } from '../signin/support.ts'
import { DEMO, signedInConsole, signInRun, startSignInClient, waitFor } from '../console/support.ts'
import { onDialog } from './support.ts'

/**
 * The file sizes below are built from this value, and the expected chunk numbers, percentages and
 * piece counts follow from them. Changing it means going through all of those.
 */
const CHUNK = 4 * 1024 * 1024
/**
 * Two files more than the three that may run at once, so two rows are left waiting. At 1000 bytes
 * each they consist of chunk 0 alone.
 */
const FIVE = ['q1.bin', 'q2.bin', 'q3.bin', 'q4.bin', 'q5.bin']
const run = signInRun()
let dir = ''
/**
 * Repeats the probe until it gives a truthy value, so a count of 0 or a false keeps it waiting.
 * Many steps lean on this by returning a bare `count()`.
 */
const until = <T>(probe: () => T | Promise<T>, ms = 60_000) => waitFor(probe, ms)

beforeAll(() => {
  mkdirSync(join(ROOT, '.tmp'), { recursive: true })
  // A fresh directory for each run, so files left by an earlier one cannot get in the way; the
  // parent is created first because mkdtemp does not create it.
  dir = mkdtempSync(join(ROOT, '.tmp', 'upload-'))
  // 12,582,812 bytes: chunks 0 and 1 are full, and chunk 2 holds the remaining 4,194,204. The
  // sizes of moved.bin and slow.bin are also a little short of a whole number of chunks, giving
  // two and three.
  writeFileSync(join(dir, 'three.bin'), randomBytes(3 * CHUNK - 100))
  for (const name of FIVE) writeFileSync(join(dir, name), randomBytes(1000))
  mkdirSync(join(dir, 'folder'))
  writeFileSync(join(dir, 'folder', 'inner.bin'), randomBytes(1000))
  writeFileSync(join(dir, 'loose.bin'), randomBytes(1000))
  writeFileSync(join(dir, 'moved.bin'), randomBytes(2 * CHUNK - 10))
  writeFileSync(join(dir, 'slow.bin'), randomBytes(3 * CHUNK - 10))
  // sparse: nothing is written, nothing may be read whole
  for (const [name, size] of [
    ['ten.img', 10 * 1024 ** 3],
    ['ten-and-one.img', 10 * 1024 ** 3 + 1],
  ] as const) {
    // truncateSync needs an existing file, hence the empty write before it. It then sets the
    // length without writing the content.
    writeFileSync(join(dir, name), '')
    truncateSync(join(dir, name), size)
  }
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Looked up at each call, because every test starts its own client and an id from an earlier one
 * would not fit.
 */
async function mainWindowId(): Promise<number> {
  const win = (await run.app!.windows()).find(mainWindowOf)
  if (!win) throw new Error('no main window')
  return win.id
}

/**
 * Hands the paths to the dialog's file input, while `drop` below hands them to its content area.
 * Names are relative to the test directory, and both need a client in `run.app` with the dialog
 * open.
 */
const choose = async (...names: string[]) =>
  run.app!.client.driver.call('window.chooseFiles', { id: await mainWindowId(), selector: '[data-testid="upload-file-input"]', paths: names.map((n) => join(dir, n)) })
const drop = async (...names: string[]) =>
  run.app!.client.driver.call('window.dropFiles', { id: await mainWindowId(), selector: '[data-testid="upload-file-content"]', paths: names.map((n) => join(dir, n)) })

/**
 * Reads the service's state directly in this process. The order is that of the state, so
 * `demoPhones(1)` called twice gives the same phone; tests use this to set a rule for the phone
 * they later open the dialog with.
 */
function demoPhones(count: number): { instanceId: string; tagName: string }[] {
  const phones = run.sim.server.state.phones.filter((p) => p.userId === DEMO.userId)
  return phones.slice(0, count).map((p) => ({ instanceId: p.instanceId, tagName: String(p.tagName ?? '') }))
}

/**
 * Starts a client, signs in and calls the dialog's own `openFn` instead of going through the
 * console's menus. The client is kept in `run.app`, where `choose` and `drop` look for it.
 */
async function openDialog(phones: { instanceId: string; tagName: string }[]): Promise<Page> {
  run.app = await startSignInClient(run.install)
  const page = await signedInConsole(run.app)
  await onDialog(page, 'dialog.openFn(arg)', phones)
  await until(() => page.locator('[data-testid="upload-file-dialog"]').isVisible())
  return page
}

/** Progress labels the row showed, sampled every few milliseconds in the page. */
function watchLabels(page: Page): Promise<void> {
  // The labels are collected inside the page, since polling from the test would miss those shown
  // only briefly. The list hangs on `window` so that a later evaluate can fetch it.
  return page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { uploadLabels: string[] }).uploadLabels = seen
    // Looks at the first label in the page only, so it suits a queue with a single row. A text
    // equal to the last one noted is not added again.
    const look = () => {
      const text = document.querySelector('[data-testid="upload-row-label"]')?.textContent?.trim()
      if (text && text !== seen.at(-1)) seen.push(text)
      // The finished mark is an element apart from the label, so it is noted as a step of its own
      // and can close the order that the test checks.
      const done = document.querySelector('[data-testid="upload-row-done"]')
      if (done && seen.at(-1) !== 'done') seen.push('done')
      else requestAnimationFrame(look)
    }
    // The observer reacts to changes in the document and the animation frames sample in between;
    // the direct call afterwards takes in what is already shown.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true })
    look()
  })
}

/**
 * Keeps the address requests and everything sent to the file service, and drops sign-in, history
 * and other traffic. Callers note the length before a step and slice from there to see only what
 * that step sent.
 */
const uploadCalls = async () =>
  (await recordedRequests(run.sim)).filter((r) => r.path.includes('/upload/get_url') || r.path.startsWith('/cpFile/'))
/**
 * Turns each request into a short text, for example `chunk 1 <id>` for the second chunk of an
 * upload. A path of no known kind is kept as it is, so an unexpected request shows up in the
 * comparison.
 */
const brief = (calls: Awaited<ReturnType<typeof uploadCalls>>) =>
  calls.map((r) =>
    r.path.endsWith('get_url')
      ? `get_url ${r.fields.instanceIds}`
      : r.path.endsWith('firstUpload')
        ? `first ${r.fields.instanceId}`
        : r.path.endsWith('/upload')
          ? `chunk ${r.fields.currentChunkNumber} ${r.fields.id}`
          : r.path,
  )

describe('uploads', () => {
  it('sends a three-chunk file to two phones, one after the other, then instantly a second time', async () => {
    const phones = demoPhones(2)
    const page = await openDialog(phones)
    await choose('three.bin')
    await until(() => page.locator('[data-testid="upload-wait-item"]').count())
    // Must be in place before the start is clicked, or the first labels could pass unseen.
    await watchLabels(page)
    await page.locator('[data-testid="upload-start"]').click()
    await until(() => page.locator('[data-testid="upload-row-done"]').count())
    const calls = await uploadCalls()
    const { uploads } = await (await fetch(`${run.sim.url}/__sim/upload`)).json() as { uploads: { id: string; instanceId: string; verified: boolean }[] }
    // The ids are read back from the service's records after the run and matched by phone.
    const idOf = (phone: string) => uploads.find((u) => u.instanceId === phone)!.id
    const [one, two] = phones.map((p) => p.instanceId)
    // The whole list is compared in order: one address request for both phones, then every chunk
    // of the first phone before the second phone's `first`. Chunks of the two phones mixed
    // together would fail here.
    expect(brief(calls)).toEqual([
      `get_url ${one},${two}`,
      `first ${one}`,
      ...[0, 1, 2].map((n) => `chunk ${n} ${idOf(one!)}`),
      `first ${two}`,
      ...[0, 1, 2].map((n) => `chunk ${n} ${idOf(two!)}`),
    ])
    expect(uploads.every((u) => u.verified)).toBe(true)
    const labels = await page.evaluate(() => (window as unknown as { uploadLabels: string[] }).uploadLabels)
    // a label seen is one of the steps, in order
    const steps = ['Pending', '0%', '16.7%', '33.3%', '50.0%', '66.7%', '83.3%', 'done']
    // Two phones with three chunks each make six parts, so one part is 16.7% and three are 50.0%.
    // Sampling may miss a step, so the list need not be complete, but it may hold nothing else.
    expect(labels.filter((l) => !steps.includes(l))).toEqual([])
    // Labels become their places in `steps`, so '0%', '33.3%', 'done' gives 1, 3, 7. Being equal
    // to its own sorted copy means the progress never went back.
    expect(labels.map((l) => steps.indexOf(l))).toEqual([...labels.map((l) => steps.indexOf(l))].sort((a, b) => a - b))
    expect(labels.at(-1)).toBe('done')
    expect(await page.locator('[data-testid="upload-row-count"]').innerText()).toBe('2 / 2')

    // the same file again: the service holds it for both phones
    const before = (await uploadCalls()).length
    await page.locator('[data-testid="upload-tab-add"]').click()
    await choose('three.bin')
    await until(() => page.locator('[data-testid="upload-wait-item"]').count())
    await page.locator('[data-testid="upload-start"]').click()
    // The row of the first run is still listed, so the wait is for two finished rows; waiting for
    // any would end at once.
    await until(async () => (await page.locator('[data-testid="upload-row-done"]').count()) === 2)
    // No chunk follows either `first`, which is what makes the second upload instant.
    expect(brief((await uploadCalls()).slice(before))).toEqual([`get_url ${one},${two}`, `first ${one}`, `first ${two}`])
    await page.screenshot({ path: join(ROOT, '.tmp', 'upload-queue.png') })
  })

  it('shows "Pausing" when the connection drops at chunk 1 of phone 2, and resumes there with the held id; a lost answer is sent once more and stored once', async () => {
    const phones = demoPhones(2)
    const two = phones[1]!.instanceId
    const rule = (body: unknown) => fetch(`${run.sim.url}/__sim/upload`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const page = await openDialog(phones)
    // Both rules name the same chunk of the same phone. The first one breaks the first attempt,
    // the second one applies to the attempt after the resume.
    await rule({ instanceId: two, chunk: 1, action: 'drop' })
    // the next time chunk 1 comes, it is kept but its answer lost
    await rule({ instanceId: two, chunk: 1, action: 'lose-answer' })
    await choose('three.bin')
    await until(() => page.locator('[data-testid="upload-wait-item"]').count())
    await page.locator('[data-testid="upload-start"]').click()
    await until(async () => (await page.locator('[data-testid="upload-row-label"]').innerText()) === 'Pausing')
    // The count is in phones, not chunks: the first phone is finished and the second one is
    // stopped.
    expect(await page.locator('[data-testid="upload-row-count"]').innerText()).toBe('1 / 2')
    const held = (await uploadCalls()).filter((r) => r.path.endsWith('firstUpload')).length
    expect(held).toBe(2)
    const before = (await uploadCalls()).length
    const label = () => page.locator('[data-testid="upload-row-label"]').innerText()
    // The label may still read 'Pausing' from the first stop, so the wait below also asks for
    // three new requests: the address, `first` and chunk 1.
    await page.locator('[data-testid="upload-row-state"]').click()
    // the resumed run sends chunk 1 again; its answer is lost
    await until(async () => (await uploadCalls()).length - before === 3 && (await label()) === 'Pausing')
    await page.locator('[data-testid="upload-row-state"]').click()
    await until(() => page.locator('[data-testid="upload-row-done"]').count())
    const { uploads } = await (await fetch(`${run.sim.url}/__sim/upload?instanceId=${two}`)).json() as { uploads: { id: string; received: number[]; stored: number[]; verified: boolean }[] }
    expect(uploads).toHaveLength(1)
    const id = uploads[0]!.id
    // Each resume asks for an address for the second phone only, calls `first` again and goes on
    // under the same id. Chunk 1 appears twice because its first answer never came back; chunk 0
    // is not repeated.
    expect(brief((await uploadCalls()).slice(before))).toEqual([`get_url ${two}`, `first ${two}`, `chunk 1 ${id}`, `get_url ${two}`, `first ${two}`, `chunk 1 ${id}`, `chunk 2 ${id}`])
    // Chunk 1 was sent three times but received twice, as the broken connection does not count as
    // received. The service stored it once, and the assembled file checked out.
    expect(uploads[0]).toMatchObject({ received: [0, 1, 1, 2], stored: [0, 1, 2], verified: true })
  })

  it('runs three of five files at once and starts the fourth only after a completion; a pause starts none, a resume with three running warns', async () => {
    const phone = demoPhones(1)[0]!.instanceId
    const rule = (body: unknown) => fetch(`${run.sim.url}/__sim/upload`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    // the first three chunks are held long enough to act on their rows; later ones pass at once
    await rule({ instanceId: phone, chunk: 0, action: 'delay', delayMs: 6000, times: 3 })
    // The delay is set before the dialog opens. Its three uses go to the first three files, as
    // each file has just a chunk 0; the fourth and fifth are answered without a delay.
    const page = await openDialog(demoPhones(1))
    await choose(...FIVE)
    await until(async () => (await page.locator('[data-testid="upload-wait-item"]').count()) === 5)
    // every state a row went through, in the order seen
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { rowStates: string[] }).rowStates = seen
      // Remembers the last state by file name, so a row adds an entry only when its state changes,
      // however often the observer fires.
      const last = new Map<string, string>()
      const look = () => {
        for (const row of document.querySelectorAll('[data-testid="upload-row"]')) {
          const name = row.querySelector('.upload-file__name')?.textContent?.trim() ?? ''
          const state = row.getAttribute('data-state') ?? ''
          if (last.get(name) !== state) {
            last.set(name, state)
            seen.push(`${name} ${state}`)
          }
        }
      }
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] })
    })
    await page.locator('[data-testid="upload-start"]').click()
    const chunks = async () => (await uploadCalls()).filter((r) => r.path.endsWith('/upload'))
    // Three chunk requests at the service mean three files are running and held, so the row states
    // can be read without a race.
    await until(async () => (await chunks()).length === 3)
    const rows = page.locator('[data-testid="upload-row"]')
    const states = () => rows.evaluateAll((list) => list.map((row) => row.getAttribute('data-state')))
    expect(await states()).toEqual(['uploading', 'uploading', 'uploading', 'wait', 'wait'])

    // Tries to start a waiting row by hand while three are running: a toast appears and no state
    // changes.
    await rows.nth(3).locator('[data-testid="upload-row-state"]').click()
    await until(async () => (await toastOf(page)).includes('Up to 3 files'))
    expect(await states()).toEqual(['uploading', 'uploading', 'uploading', 'wait', 'wait'])

    const before = (await uploadCalls()).length
    await rows.nth(0).locator('[data-testid="upload-row-state"]').click()
    await until(async () => (await rows.nth(0).locator('[data-testid="upload-row-label"]').innerText()) === 'Pausing')
    // A second for a waiting file to start, if the pause were to let one in. The states and the
    // unchanged number of requests then show that the free place stays empty.
    await page.waitForTimeout(1000)
    expect(await states()).toEqual(['stop', 'uploading', 'uploading', 'wait', 'wait'])
    expect((await uploadCalls()).length).toBe(before)

    // Four, not five, because the paused row stays as it is until someone resumes it.
    await until(async () => (await page.locator('[data-testid="upload-row-done"]').count()) === 4, 30_000)
    expect(await states()).toEqual(['stop', 'success', 'success', 'success', 'success'])
    const order = await page.evaluate(() => (window as unknown as { rowStates: string[] }).rowStates)
    const firstDone = order.findIndex((s) => s.endsWith(' success'))
    // Finds the first entry in which the file is no longer waiting and expects it after the first
    // success. A file that never left 'wait' gives -1 and fails too.
    for (const name of ['q4.bin', 'q5.bin']) expect(order.findIndex((s) => s.startsWith(`${name} `) && !s.endsWith(' wait'))).toBeGreaterThan(firstDone)
    const { uploads } = (await (await fetch(`${run.sim.url}/__sim/upload?instanceId=${phone}`)).json()) as { uploads: { fileName: string; verified: boolean }[] }
    // the paused file's one chunk had arrived whole before the pause: the service may have kept it too
    expect(uploads.filter((u) => u.verified).map((u) => u.fileName)).toEqual(expect.arrayContaining(FIVE.slice(1)))
  })

  it('adds a dropped sparse 10 GiB file at once without reading it, and refuses one byte more by name', async () => {
    const page = await openDialog(demoPhones(1))
    const heap = () => page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0)
    // The heap is measured with the dialog already open, so the difference covers the drop and not
    // the loading of the page.
    const start = await heap()
    await drop('ten.img')
    await until(() => page.locator('[data-testid="upload-wait-item"]').count(), 20_000)
    // 16 MiB leaves room for ordinary growth but is a tiny part of 10 GiB, so a file read into the
    // page's heap would go over it.
    expect((await heap()) - start).toBeLessThan(16 * 1024 * 1024)
    // 10 GiB in chunks of 4 MiB makes 2560 pieces. The size comes from the file's metadata, so the
    // queue entry is complete before any content is needed.
    expect(await onDialog(page, 'return dialog.waitQueue.map((r) => [r.fileName, r.fileSize, r.FILE_PIECES])')).toEqual([['ten.img', 10 * 1024 ** 3, 2560]])
    // One byte over the limit. The file dropped before must stay in the queue, hence the count of
    // 1 at the end.
    await choose('ten-and-one.img')
    await until(async () => (await toastOf(page)).includes('ten-and-one.img'))
    expect(await toastOf(page)).toContain('ten-and-one.img is too large to upload (>10G).')
    expect(await page.locator('[data-testid="upload-wait-item"]').count()).toBe(1)
  })

  it('skips a dropped folder without a word and adds the files dropped with it', async () => {
    const page = await openDialog(demoPhones(1))
    const waiting = () => onDialog<string[]>(page, 'return dialog.waitQueue.map((r) => r.fileName)')
    await drop('folder')
    // the drop is over once its mask is gone
    await until(async () => !(await page.locator('[data-testid="upload-drag-mask"]').count()), 20_000)
    // Half a second more for an entry or a toast that comes late, since an empty queue right after
    // the drop would prove little.
    await page.waitForTimeout(500)
    expect(await waiting()).toEqual([])
    expect(await toastOf(page)).toBe('')
    // The folder holds inner.bin, which must not turn up either: the folder is skipped as a whole,
    // not opened.
    await drop('folder', 'loose.bin')
    await until(() => page.locator('[data-testid="upload-wait-item"]').count(), 20_000)
    await page.waitForTimeout(500)
    expect(await waiting()).toEqual(['loose.bin'])
    expect(await toastOf(page)).toBe('')
  })

  it('loads 120 history rows as 50, 50 and 20 while scrolled to the end, and asks before a clear', async () => {
    const phone = demoPhones(1)[0]!.instanceId
    const uploads = extrasOf(run.sim.server.state).uploads
    // The rows are put straight into the service's state before the client starts. Padded numbers
    // keep the ids distinct and equally long, and each row ends one second earlier than the one
    // before it.
    for (let i = 0; i < 120; i++) {
      const id = `8800000000000000${String(i).padStart(3, '0')}`
      uploads.set(id, { id, userId: DEMO.userId, instanceId: phone, fingerPrint: '0'.repeat(32), fileName: `file-${i}.bin`, fileSize: 1024 * (i + 1), automaticInstall: false, fileUploadType: 'instance', status: '1', endTime: Date.now() - i * 1000, totalChunks: 1, chunkSize: 0, received: [], stored: new Set(), spooledBytes: 0, verified: true })
    }
    const page = await openDialog(demoPhones(1))
    const rows = () => page.locator('[data-testid="upload-history-row"]').count()
    const pages = async () => (await recordedRequests(run.sim, '/cpCgw/sub/ins/ctrl/upload/list')).map((r) => r.fields.current)
    await page.locator('[data-testid="upload-tab-history"]').click()
    await until(async () => (await rows()) === 50)
    // Two scrolls to the end bring 50 more rows and then the last 20. Each waits for its rows,
    // because the next scroll needs the new height of the list.
    for (const expected of [100, 120]) {
      await page.locator('[data-testid="upload-history-list"]').evaluate((list) => list.scrollTo({ top: list.scrollHeight }))
      await until(async () => (await rows()) === expected)
    }
    // Goes up first so that the move back to the end is a real scroll. With all 120 rows loaded it
    // must not ask for a fourth page, and the pause below gives such a request time to show.
    await page.locator('[data-testid="upload-history-list"]').evaluate((list) => list.scrollTo({ top: 0 }))
    await page.locator('[data-testid="upload-history-list"]').evaluate((list) => list.scrollTo({ top: list.scrollHeight }))
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(await pages()).toEqual(['1', '2', '3'])
    await page.locator('[data-testid="upload-clear-history"]').click()
    await until(() => page.getByText('Are you sure to clear all historical records?').isVisible())
    await page.locator('#varnexMessageBox button', { hasText: 'Confirm' }).click()
    await until(() => page.locator('[data-testid="upload-history-empty"]').isVisible())
    // The cleared list shows at once; the fresh first page is asked for after it.
    await until(async () => (await pages()).length === 4)
    // The last entry is the reload after the clear, which starts again at page 1.
    expect(await pages()).toEqual(['1', '2', '3', '1'])
    await page.screenshot({ path: join(ROOT, '.tmp', 'upload-history.png') })
  })
})

describe('a run that fails mid-upload', () => {
  const rule = (body: unknown) => fetch(`${run.sim.url}/__sim/upload`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  // A rename in the same directory, so the path the dialog was given stays valid in form but leads
  // to nothing until `back` undoes it.
  const away = () => renameSync(join(dir, 'moved.bin'), join(dir, 'moved.bin.away'))
  const back = () => renameSync(join(dir, 'moved.bin.away'), join(dir, 'moved.bin'))
  type Stored = { received: number[]; stored: number[]; verified: boolean }
  // Reads the phone's uploads from the service and keeps those of one file name, with the chunks
  // received and stored so far.
  const storedOf = async (phone: string, fileName: string) =>
    ((await (await fetch(`${run.sim.url}/__sim/upload?instanceId=${phone}`)).json()) as { uploads: (Stored & { id: string; fileName: string })[] }).uploads.filter((u) => u.fileName === fileName)
  // what to arrange, what happens once chunk 0 is on its way, the toast, what to wait for before the
  // resume, and what the service then holds
  const cases: Array<[string, string, (phone: string) => Promise<unknown>, () => void, string, (phone: string) => Promise<boolean>, Stored]> = [
    [
      'its file is moved away while chunk 0 is on its way: its name in the toast, resumed at chunk 1 once back',
      'moved.bin',
      (phone) => rule({ instanceId: phone, chunk: 0, action: 'delay', delayMs: 3000 }),
      away,
      'moved.bin upload failed. Network Exception',
      async () => (back(), true),
      { received: [0, 1], stored: [0, 1], verified: true },
    ],
    [
      'chunk 1 is answered after the request time-out: "Timeout", resumed at chunk 1, which is stored once',
      'slow.bin',
      (phone) => rule({ instanceId: phone, chunk: 1, action: 'delay', delayMs: 22_000 }),
      () => undefined,
      'Timeout',
      // the service keeps the late chunk; the resume sends it once more
      async (phone) => (await storedOf(phone, 'slow.bin'))[0]?.stored.includes(1) ?? false,
      { received: [0, 1, 1, 2], stored: [0, 1, 2], verified: true },
    ],
  ]

  // The service's delay is arranged before the client starts, `during` runs while a chunk is under
  // way, and `ready` must hold before the resume. The raised limit of 90 seconds leaves room for
  // the answer held back for 22 seconds.
  it.each(cases)('%s', async (_name, file, arrange, during, toast, ready, expected) => {
    const phone = demoPhones(1)[0]!.instanceId
    await arrange(phone)
    const page = await openDialog(demoPhones(1))
    await choose(file)
    await until(() => page.locator('[data-testid="upload-wait-item"]').count())
    await page.locator('[data-testid="upload-start"]').click()
    // The first chunk request on record is chunk 0. In the first case its answer is held for three
    // seconds, so the file is gone before chunk 1 is read.
    await until(async () => (await uploadCalls()).some((r) => r.path.endsWith('/upload')))
    during()
    const label = () => page.locator('[data-testid="upload-row-label"]').innerText()
    // Allows 40 seconds because in the second case the row stops only when the request for chunk 1
    // times out.
    await until(async () => (await label()) === 'Pausing', 40_000)
    expect(await toastOf(page)).toBe(toast)
    expect(await page.locator('[data-testid="upload-row-count"]').innerText()).toBe('0 / 1')
    // A failed run must give back its place among the three that may run at once; otherwise
    // failures would use up the places one by one.
    expect(await onDialog(page, 'return dialog.engine.state.currentUploadCount')).toBe(0)

    // In the first case this call itself moves the file back and returns true at once, so the
    // rename happens a single time. In the second it polls until the service has stored the late
    // chunk 1.
    await until(() => ready(phone), 20_000)
    const before = (await uploadCalls()).length
    await page.locator('[data-testid="upload-row-state"]').click()
    await until(() => page.locator('[data-testid="upload-row-done"]').count())
    const [held] = await storedOf(phone, file)
    // Leaves out chunk 0, which both runs had already delivered. The stored list 0, 1, 2 gives
    // chunk 1 and chunk 2, and 0, 1 gives chunk 1 alone.
    const rest = expected.stored.slice(1).map((n) => `chunk ${n} ${held!.id}`)
    expect(brief((await uploadCalls()).slice(before))).toEqual([`get_url ${phone}`, `first ${phone}`, ...rest])
    // For slow.bin the received list holds chunk 1 twice, once from the late request and once from
    // the resume, while the stored list holds it once.
    expect(held).toMatchObject(expected)
  }, 90_000)
})
