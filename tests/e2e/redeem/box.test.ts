// The redeem-code box in Chromium: what a burst of typing reports, where the caret ends, what a paste
// of markup leaves in the box, and the right-click menu's items without a selection.
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { fixtureRun } from '../support/fixtureRun.ts'

/**
 * Each test opens its own page from the fixture, acts on the box with real keys or a dispatched
 * paste, and reads the outcome from two sides: the events its parent received and the state of the
 * box itself. The box reports its analysis only after a pause, so a test first waits for the
 * expected number of change events and then looks at the state. Where nothing should happen there
 * is no event to wait for, and a fixed delay stands in.
 */
const run = fixtureRun({ root: resolve(import.meta.dirname, 'fixtures'), input: 'box.html' })

/**
 * This object lives in the browser page, not in the test process, so codeBox can be used only
 * inside callbacks handed to page.evaluate.
 */
interface BoxPage {
  host: { events: { name: string; arg: unknown }[]; disabled: boolean }
  clear(): void
  state(): { text: string; caret: number; onlyText: boolean; scrolledToEnd: boolean }
}
declare const codeBox: BoxPage

const BOX = '[data-testid="code-box"]'
const events = (page: Page) => page.evaluate(() => codeBox.host.events.map((e) => ({ name: e.name, arg: e.arg })))
const state = (page: Page) => page.evaluate(() => codeBox.state())
const changes = async (page: Page) => (await events(page)).filter((e) => e.name === 'change').map((e) => e.arg as { content: string; resultArr: string[]; repeatNum: number })
/**
 * The count is the total since the page opened, not since the last edit, so a test's second edit
 * waits for 2. Polling stops at the first match and cannot show that no further change follows.
 */
const settled = (page: Page, count = 1) => expect.poll(async () => (await changes(page)).length, { timeout: 5000 }).toBe(count)

/** A paste as the system delivers one, with the given forms of the data. */
function paste(page: Page, forms: Record<string, string>): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the forms travel as
  // an argument. A browser inserts nothing by itself for a scripted paste event, so whatever text
  // appears was put there by the box's own handler.
  return page.evaluate((data) => {
    const box = document.querySelector('[data-testid="code-box"]')!
    const transfer = new DataTransfer()
    for (const [type, value] of Object.entries(data)) transfer.setData(type, value)
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }))
  }, forms)
}

describe('the code box', () => {
  it('a burst of typing reports pending at every key and one analysis after the last; the box is rewritten with the caret at its end', async () => {
    const page = await run.open()
    await page.click(BOX)
    await page.keyboard.type('ab-cd', { delay: 40 })
    await page.keyboard.press('Enter')
    await page.keyboard.type('ab cd', { delay: 40 })
    await settled(page)
    const all = await events(page)
    // Five characters, Enter and five more make 11 key presses, each with its own pending report.
    expect(all.filter((e) => e.name === 'dataanalysis' && e.arg === true)).toHaveLength(11)
    // content keeps the text as typed, while both lines reduce to abcd: one distinct code and one
    // repeat. The change comes before the report that ends the pending state.
    expect(all.slice(-2)).toEqual([
      { name: 'change', arg: { content: 'ab-cd\nab cd', resultArr: ['abcd'], repeatNum: 1 } },
      { name: 'dataanalysis', arg: false },
    ])
    // The caret counts characters from the start of the text: 4 + 1 line break + 4 = 9.
    expect(await state(page)).toMatchObject({ text: 'abcd\nabcd', caret: 9, onlyText: true })

    // typing in the middle of the text puts the caret back at the end once the box is rewritten
    await page.keyboard.press('Control+Home')
    // The key lands at offset 0, so a caret left where the typing happened would be at 1; the
    // rewritten text is 10 characters long.
    await page.keyboard.type('X')
    await settled(page, 2)
    expect(await state(page)).toMatchObject({ text: 'Xabcd\nabcd', caret: 10 })
  })

  it('a text ending with a line break keeps one empty last line with the caret on it', async () => {
    const page = await run.open()
    await page.click(BOX)
    await page.keyboard.type('CODE_1')
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter')
    await settled(page)
    expect((await changes(page))[0]!.resultArr).toEqual(['CODE_1'])
    // the last line break only lets Chromium draw the empty line
    expect(await state(page)).toMatchObject({ text: 'CODE_1\n\n', caret: 7 })
    await page.keyboard.type('CODE_2')
    await settled(page, 2)
    expect(await state(page)).toMatchObject({ text: 'CODE_1\nCODE_2', caret: 13 })
  })

  it('a paste takes the plain text only: markup and pictures never enter, and a paste of markup alone adds nothing', async () => {
    const page = await run.open()
    await page.click(BOX)
    // The plain text has full-width characters, an accented letter, a space, tags and an emoji,
    // all outside A-Z, a-z, 0-9 and underscore. Only those characters drop out, not the line: the
    // tag's letter b stays, which gives bBOLD_1b.
    await paste(page, { 'text/html': '<b>NOT_THIS</b><img src="x.png"><script>window.hit = 1</script>', 'text/plain': 'ＡＢ１ café\n<b>BOLD_1</b>\n😀EMOJI_2' })
    await settled(page)
    expect((await changes(page))[0]!.resultArr).toEqual(['caf', 'bBOLD_1b', 'EMOJI_2'])
    expect(await state(page)).toMatchObject({ text: 'caf\nbBOLD_1b\nEMOJI_2', onlyText: true })
    expect(await page.evaluate(() => document.querySelectorAll('[data-testid="code-box"] img, [data-testid="code-box"] b').length)).toBe(0)
    await paste(page, { 'text/html': '<b>ONLY_MARKUP</b>' })
    // The count is already 1, so polling for it would pass at once; the delay gives an unwanted
    // second change time to show up.
    await page.waitForTimeout(700)
    expect(await changes(page)).toHaveLength(1)
  })

  it('100,000 pasted lines are analysed once and the page keeps answering', async () => {
    const page = await run.open()
    await page.click(BOX)
    // Odd lines reduce to forms such as i1i and even ones to the bare number, so all 100,000 codes
    // stay distinct and none is dropped as a repeat.
    const text = Array.from({ length: 100_000 }, (_, i) => (i % 2 ? `<i>${i}</i>` : `ＣＯＤＥ${i}🙂`)).join('\n')
    await paste(page, { 'text/plain': text })
    await settled(page)
    const [change] = await changes(page)
    expect(change!.resultArr).toHaveLength(100_000)
    expect(change!.resultArr.every((code) => /^[A-Za-z0-9_]{1,16}$/.test(code))).toBe(true)
    expect((await state(page)).scrolledToEnd).toBe(true)
    // An evaluation is answered only when the page's main thread is free, so this would hang if
    // the analysis still blocked it.
    expect(await page.evaluate(() => 1 + 1)).toBe(2)
  })

  it('without a selection Cut, Copy and Delete are greyed out and do nothing; a selection outside the box does not count', async () => {
    const page = await run.open()
    await page.click(BOX)
    await page.keyboard.type('KEEP_1')
    await settled(page)
    // text selected elsewhere on the page
    await page.evaluate(() => {
      const range = document.createRange()
      range.selectNodeContents(document.getElementById('status')!)
      window.getSelection()!.removeAllRanges()
      window.getSelection()!.addRange(range)
    })
    await page.click(BOX, { button: 'right' })
    const item = (name: string) => page.locator(`.code-box-menu__${name}`)
    await item('cut').waitFor()
    const disabled = await page.evaluate(() => ['selectAll', 'cut', 'copy', 'paste', 'delete'].map((n) => document.querySelector(`.code-box-menu__${n}`)!.className.includes('disabled')))
    expect(disabled).toEqual([false, true, true, false, true])
    // force skips Playwright's own check that the item can be clicked, so the click is sent to the
    // greyed item.
    await item('delete').click({ force: true })
    await page.waitForTimeout(700)
    expect((await state(page)).text).toBe('KEEP_1')
    expect(await page.locator('#status').textContent()).toBe('ready')
  })

  it('while its parent sends, the box takes no edits', async () => {
    const page = await run.open()
    await page.click(BOX)
    await page.keyboard.type('SENT_1')
    await settled(page)
    await page.evaluate(() => (codeBox.host.disabled = true))
    await page.click(BOX)
    await page.keyboard.type('LATE')
    // A dispatched event reaches the box even when keys no longer do, so this tests the paste
    // handler's own refusal.
    await paste(page, { 'text/plain': 'PASTED' })
    await page.waitForTimeout(700)
    expect((await state(page)).text).toBe('SENT_1')
    expect(await changes(page)).toHaveLength(1)
  })
})
