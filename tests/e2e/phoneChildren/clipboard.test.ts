// The clipboard window of a group window: the computer's clipboard taken into the history, typed
// lines committed, and pastes that reach the service's phones as their clipboard text.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { resetSim, startTestSim, stopSim, type TestSim } from '../support/sim.ts'
import { answerBox, childReloaded, clipboardTexts, openGroupWindow, showChild, startRig, store, stored, toast, until, writeClipboard, type GroupWindow, type Rig } from './support.ts'

let sim: TestSim
let rig: Rig | undefined

beforeAll(async () => {
  sim = await startTestSim()
})
afterAll(async () => {
  await stopSim(sim)
})

const historyTitle = (page: Page) => page.locator('[data-testid="history-title"]').textContent()
const rows = (page: Page) => page.locator('[data-testid="history-row"]').allTextContents()
const storedHistory = async (page: Page) => JSON.parse(String((await stored(page, 'clipboardHistory')) ?? '[]')) as Array<{ label: string; lock: boolean }>

const SHOTS = join(import.meta.dirname, '../../../.tmp')

async function typeLines(page: Page, ...lines: string[]): Promise<void> {
  const input = page.locator('[data-testid="content-input"]')
  for (const line of lines) {
    await input.fill(line)
    await input.press('Enter')
  }
}

const lineCount = async (page: Page) => Number(await page.locator('[data-testid="line-count"]').textContent())
const sent = () => win.ids.map((id) => clipboardTexts(sim, id))
const entries = (locks: boolean[]) => locks.map((lock, i) => ({ label: `entry ${i + 1}`, lock }))
let win: GroupWindow

describe('the clipboard window of a group window', () => {
  beforeEach(async () => {
    await resetSim(sim)
    rig = await startRig(sim)
    win = await openGroupWindow(rig, 3)
  })
  afterEach(async () => {
    await rig?.stop()
    rig = undefined
  })

  it('takes in the computer\'s clipboard once, and pastes an entry to every phone without changing the history', async () => {
    await writeClipboard(rig!, 'hello phones')
    let page = await showChild(rig!, win, 'clipboard')
    expect(await historyTitle(page)).toBe('Clipboard(1/10)')
    expect((await rows(page))[0]?.trim()).toBe('1. hello phones')
    expect(await page.locator('[data-testid="history-empty"]').count()).toBe(9)

    await page.locator('.title-bar__btn--close').click()
    await childReloaded(rig!, page)
    page = await showChild(rig!, win, 'clipboard')
    expect(await historyTitle(page)).toBe('Clipboard(1/10)')

    await page.locator('[data-testid="history-row"]').first().click()
    await page.locator('[data-testid="paste-entry"]').click()
    await until(() => win.ids.every((id) => clipboardTexts(sim, id).length === 1))
    expect(win.ids.map((id) => clipboardTexts(sim, id))).toEqual(win.ids.map(() => ['hello phones']))
    await childReloaded(rig!, page)
    expect(await storedHistory(win.phone)).toEqual([{ label: 'hello phones', lock: false }])
  })
  it('a direct paste of 3000 characters reaches every phone as one text; 3001 is refused; recording evicts only unlocked entries', async () => {
    await writeClipboard(rig!, '')
    await store(win.phone, 'clipboardHistory', JSON.stringify(entries([true, true, true, true, false, true, true, true, true, true])))
    let page = await showChild(rig!, win, 'clipboard')
    expect(await historyTitle(page)).toBe('Clipboard(10/10)')
    const three = ['a'.repeat(1000), 'b'.repeat(1000), 'c'.repeat(1000)]
    await typeLines(page, ...three)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'clipboard-window.png') })
    await page.locator('[data-testid="direct-paste"]').click()
    expect(await page.locator('.varnex-box__title').textContent()).toBe('Direct pasting')
    await answerBox(page, 'Got it.')
    await until(() => sent().every((texts) => texts.length === 1))
    expect(sent()).toEqual(win.ids.map(() => [three.join('\n')]))
    await childReloaded(rig!, page)
    const recorded = await storedHistory(win.phone)
    expect(recorded.map((e) => e.label)).toEqual([three.join('\n'), ...entries(Array(10).fill(true)).map((e) => e.label).filter((l) => l !== 'entry 5')])

    page = await showChild(rig!, win, 'clipboard')
    await typeLines(page, 'x'.repeat(1500), 'y'.repeat(1501))
    await page.locator('[data-testid="direct-paste"]').click()
    await until(async () => (await toast(page)) === 'The maximum characters to paste for each is 3000.')
    expect(await page.locator('.varnex-box').count()).toBe(0)
    expect(await lineCount(page)).toBe(2)

    // every entry locked: the paste goes, and is not recorded
    const locked = entries(Array(10).fill(true))
    await store(win.phone, 'clipboardHistory', JSON.stringify(locked))
    await page.locator('.title-bar__btn--close').click()
    await childReloaded(rig!, page)
    page = await showChild(rig!, win, 'clipboard')
    await typeLines(page, 'one', 'two')
    await page.locator('[data-testid="direct-paste"]').click()
    await answerBox(page, 'Got it.')
    await until(() => sent().every((texts) => texts.length === 2))
    expect(sent().map((texts) => texts[1])).toEqual(win.ids.map(() => 'one\ntwo'))
    await childReloaded(rig!, page)
    expect(await storedHistory(win.phone)).toEqual(locked)
  })

  it('right-click "Delete" and "Clear all Records" keep locked entries; a locked entry has no menu', async () => {
    await writeClipboard(rig!, '')
    await store(win.phone, 'clipboardHistory', JSON.stringify(entries([false, true, false])))
    const page = await showChild(rig!, win, 'clipboard')
    await page.locator('[data-testid="paste-entry"]').click()
    await until(async () => (await toast(page)) === 'Select the pasted content first')
    // the lock shows on hover, and stays while locked
    await page.locator('[data-testid="history-row"]').nth(2).hover()
    await page.locator('[data-testid="history-row"]').nth(2).locator('[data-testid="history-lock"]').click()
    await until(async () => (await storedHistory(win.phone))[2]?.lock === true)
    await page.mouse.move(0, 0)
    await page.locator('[data-testid="history-row"]').nth(2).locator('[data-testid="history-lock"]').click()
    await until(async () => (await storedHistory(win.phone))[2]?.lock === false)
    await page.locator('[data-testid="history-row"]').nth(1).click({ button: 'right' })
    expect(await page.locator('.mx-context-menu-item').count()).toBe(0)
    await page.locator('[data-testid="history-row"]').nth(0).click({ button: 'right' })
    const menu = page.locator('.mx-context-menu')
    expect(Math.round((await menu.boundingBox())!.width)).toBe(160)
    await page.locator('.mx-context-menu-item', { hasText: 'Delete' }).click()
    await answerBox(page, 'Confirm')
    await until(async () => (await storedHistory(win.phone)).length === 2)
    expect((await storedHistory(win.phone)).map((e) => e.label)).toEqual(['entry 2', 'entry 3'])
    await page.locator('[data-testid="clear-history"]').click()
    expect(await page.locator('.varnex-box__title').textContent()).toBe('Clear clipboard')
    await answerBox(page, 'Confirm')
    await until(async () => (await storedHistory(win.phone)).length === 1)
    expect(await storedHistory(win.phone)).toEqual([{ label: 'entry 2', lock: true }])
    expect(await rows(page)).toHaveLength(1)
  })

  it('an unreadable stored history is an error toast and stays in the file, also after a paste', async () => {
    await writeClipboard(rig!, 'new text')
    await store(win.phone, 'clipboardHistory', '{"broken":')
    const page = await showChild(rig!, win, 'clipboard')
    expect(await toast(page)).toBe('The clipboard history could not be read')
    expect(await historyTitle(page)).toBe('Clipboard(0/10)')
    await typeLines(page, 'still sent')
    await page.locator('[data-testid="direct-paste"]').click()
    await answerBox(page, 'Got it.')
    await until(() => sent().every((texts) => texts.includes('still sent')))
    expect(await stored(win.phone, 'clipboardHistory')).toBe('{"broken":')
  })
})

describe('typed lines', () => {
  let page: Page
  beforeAll(async () => {
    await resetSim(sim)
    rig = await startRig(sim)
    win = await openGroupWindow(rig, 2)
    page = await showChild(rig, win, 'clipboard')
  })
  afterAll(async () => {
    await rig?.stop()
    rig = undefined
  })

  const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`).join('\n')
  it.each([
    { name: '"a", Shift+Enter, "b", Enter gives two lines', keys: [['type', 'a'], ['press', 'Shift+Enter'], ['type', 'b'], ['press', 'Enter']], lines: 2, input: '' },
    { name: 'blanks only commit nothing and stay', keys: [['type', '   '], ['press', 'Enter']], lines: 0, input: '   ' },
    { name: 'three lines with a blank middle give three', keys: [['fill', 'top\n  \nbottom'], ['press', 'Enter']], lines: 3, input: '' },
    { name: '495 lines and 10 more give 500 and an empty input', keys: [['fill', many(495, 'l')], ['press', 'Enter'], ['fill', many(10, 'm')], ['press', 'Enter']], lines: 500, input: '' },
  ])('$name', async ({ keys, lines, input }) => {
    const field = page.locator('[data-testid="content-input"]')
    if ((await lineCount(page)) > 0 || (await field.inputValue()) !== '') {
      await page.locator('[data-testid="clear-content"]').click()
      await answerBox(page, 'Confirm')
    }
    await field.click()
    for (const [how, what] of keys) {
      if (how === 'type') await page.keyboard.type(what!)
      else if (how === 'press') await page.keyboard.press(what!)
      else await field.fill(what!)
    }
    expect(await lineCount(page)).toBe(lines)
    expect(await field.inputValue()).toBe(input)
    if (lines === 500) {
      expect(await field.isDisabled()).toBe(true)
      expect(await field.getAttribute('placeholder')).toBe('Maximum 500 rows')
      expect(await page.locator('[data-testid="content-line"] input').last().inputValue()).toBe('m5')
    }
  })
})

describe('sequential pasting', () => {
  beforeEach(async () => {
    await resetSim(sim)
    rig = await startRig(sim)
  })
  afterEach(async () => {
    await rig?.stop()
    rig = undefined
  })

  it('line i goes to phone i alone, in the window\'s order; its first-use box is its own', async () => {
    win = await openGroupWindow(rig!, 5)
    await writeClipboard(rig!, '')
    let page = await showChild(rig!, win, 'clipboard')
    await typeLines(page, 'L1', 'L2', 'L3')
    await page.locator('[data-testid="sequential-paste"]').click()
    expect(await page.locator('.varnex-box__title').textContent()).toBe('Sequential pasting')
    await answerBox(page, 'No more prompts')
    await until(() => sent().filter((texts) => texts.length > 0).length === 3)
    await childReloaded(rig!, page)
    expect(sent()).toEqual([['L1'], ['L2'], ['L3'], [], []])

    page = await showChild(rig!, win, 'clipboard')
    await typeLines(page, 'M1\nM2\nM3\nM4\nM5\nM6\nM7')
    await page.locator('[data-testid="sequential-paste"]').click()
    // no box this time
    await childReloaded(rig!, page)
    await until(() => sent().every((texts) => texts.length > 0 && texts.at(-1)!.startsWith('M')))
    expect(sent()).toEqual([['L1', 'M1'], ['L2', 'M2'], ['L3', 'M3'], ['M4'], ['M5']])
    // sequential pastes are not recorded
    expect(await storedHistory(win.phone)).toEqual([])

    // the direct paste still asks the first time
    page = await showChild(rig!, win, 'clipboard')
    await typeLines(page, 'all of them')
    await page.locator('[data-testid="direct-paste"]').click()
    expect(await page.locator('.varnex-box__title').textContent()).toBe('Direct pasting')
    await answerBox(page, 'Got it.')
    await until(() => sent().every((texts) => texts.at(-1) === 'all of them'))
  })

  it('a one-phone window has no sequential button and no sequential help', async () => {
    win = await openGroupWindow(rig!, 1)
    const page = await showChild(rig!, win, 'clipboard')
    expect(await page.locator('[data-testid="phone-count"]').textContent()).toBe('1')
    expect(await page.locator('[data-testid="direct-paste"]').count()).toBe(1)
    expect(await page.locator('[data-testid="sequential-paste"]').count()).toBe(0)
    expect(await page.locator('[data-testid="history-help"]').textContent()).not.toContain('Sequential pasting')
    await page.locator('[data-testid="content-input"]').fill('   ')
    await page.locator('[data-testid="direct-paste"]').click()
    await until(async () => (await toast(page)) === 'Input at least one pasted content')
    expect(sent()).toEqual([[]])
  })
})
