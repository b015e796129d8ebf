// The console at its default size of 1440x856 in the built client: the group tree, the new-device
// dialog and the proxy list show their names and headings whole, or cut with the whole text at hand.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { menu, shown, tickedGroup, until } from '../device-dialogs/support.ts'
import { ROOT } from '../support/browser.ts'
import { chooseInDialog } from '../upload/support.ts'
import { signedInConsole, signInRun, startSignInClient, waitFor } from './support.ts'

/**
 * Three levels up from this folder. The pictures are for looking at; the tests compare none of
 * them.
 */
const SHOTS = join(import.meta.dirname, '../../../.tmp/readable')
const run = signInRun()

/** The words of each heading that the layout split over two lines ("Operati" / "on"). */
function brokenWords(cells: Locator): Promise<string[]> {
  // Runs in the page. A range is laid over each word, and the layout gives one rectangle for each
  // line the word touches, so two different tops mean a split: "Operati" at 100 and "on" at 120
  // reports "Operation".
  return cells.evaluateAll((els) => {
    const broken: string[] = []
    for (const el of els) {
      // Range offsets count characters within one text node, so the nodes are walked one by one
      // and the match positions can be used directly.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? ''
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange()
          range.setStart(node, m.index)
          range.setEnd(node, m.index + m[0].length)
          // Rectangles without width are dropped and tops rounded, so that neither an empty box
          // nor a fraction of a pixel passes for a second line.
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
          if (lines.size > 1) broken.push(m[0])
        }
      }
    }
    return broken
  })
}

/** Headings cut by the layout (a label shortened on purpose, "Cloudpho...", has its tooltip and fits). */
function cutHeadings(cells: Locator): Promise<string[]> {
  return cells.evaluateAll((list) =>
    list
      .filter((e) => {
        const style = getComputedStyle(e)
        // clientWidth includes the padding, which text may not use: 100 px with 10 px on both
        // sides leaves 80 px of room.
        const room = e.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight)
        const range = document.createRange()
        range.selectNodeContents(e)
        // an ellipsis is only painted: the text's own box keeps its whole width
        return [...range.getClientRects()].some((r) => r.width > room + 0.5)
      })
      .map((e) => e.textContent?.trim() ?? ''),
  )
}

/** Texts cut by the layout that give no tooltip with their whole text. */
function cutWithoutTooltip(els: Locator): Promise<string[]> {
  // Both widths are whole numbers, so 1 px of slack absorbs rounding. A cut text passes when its
  // title equals the whole trimmed text; a missing or shortened title is reported.
  return els.evaluateAll((list) =>
    list.filter((e) => e.scrollWidth > e.clientWidth + 1 && (e as HTMLElement).title !== e.textContent?.trim()).map((e) => e.textContent?.trim() ?? ''),
  )
}

/**
 * Takes the whole page unless a locator narrows it to one element.
 */
const shot = async (page: Page, name: string, locator?: Locator) => {
  mkdirSync(SHOTS, { recursive: true })
  await (locator ?? page).screenshot({ path: join(SHOTS, `${name}.png`) })
}

describe('the console at 1440x856', () => {
  it('the tree shows whole phone names beside their time, and no sideways scrolling, shared rows too', async () => {
    run.app = await startSignInClient(run.install)
    const page = await signedInConsole(run.app)
    // The checks below hold for this size, so a window of another size should fail here and not as
    // a puzzling cut name.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1440, 856])
    // The expander lies beside the group's row, not inside it, hence the step up to the parent.
    const closed = page.locator('[data-testid="tree-group-row"][data-groupName="Work"]').locator('xpath=..').locator('[data-testid="tree-expander"]')
    await closed.click()
    // Shared rows carry an extra mark that takes room from the name, so the measuring waits until
    // at least one is there.
    await until(async () => (await page.locator('[data-testid="tree-phone"] .tree-bar__share').count()) > 0)
    const names = page.locator('[data-testid="tree-phone"] .tree-bar__name')
    // names such as "NB-DISABLED-MAINTAIN" fit the row whole
    const cut = await names.evaluateAll((list) => list.filter((e) => (e.textContent ?? '').length <= 20 && e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent))
    // That name has exactly 20 characters, the longest the filter holds to fitting whole. Longer
    // names may be cut, but then the next check wants their full text in the title.
    expect(cut).toEqual([])
    expect(await cutWithoutTooltip(page.locator('[data-testid="tree-phone"] .tree-bar__time, [data-testid="tree-phone"] .tree-bar__name'))).toEqual([])
    const list = page.locator('.tree-bar__list')
    expect(await list.evaluate((e) => e.scrollWidth - e.clientWidth)).toBeLessThanOrEqual(0)
    await shot(page, 'tree', page.getByTestId('tree-bar'))
  })

  it('the new-device dialog and the proxy list split no heading inside a word', async () => {
    run.app = await startSignInClient(run.install)
    const page = await signedInConsole(run.app)
    await tickedGroup(run.sim, page, 2, 'NR-')
    await menu(page, 'initPhone')
    await shown(page, 'init-phone-dialog')
    const dialog = page.getByTestId('init-phone-dialog')
    // The checks compare with an empty list, which a table without headings would satisfy too, so
    // a heading must exist first.
    await until(() => dialog.locator('.el-table th .cell').count())
    await page.waitForTimeout(500)
    await shot(page, 'new-device-dialog')
    // The two checks complete each other: this one finds a word broken over two lines, the next a
    // line wider than its cell. A heading that wraps between words passes both.
    expect(await brokenWords(dialog.locator('.el-table th .cell'))).toEqual([])
    expect(await cutHeadings(dialog.locator('.el-table th .cell'))).toEqual([])
    await page.keyboard.press('Escape')
    // The toolbar button below can be clicked once the dialog is out of the way. A failed
    // visibility query counts as gone.
    await until(async () => !(await dialog.isVisible().catch(() => false)))

    await page.getByTestId('batch-proxy').click()
    const proxy = page.locator('[data-testid="proxy-setting-dialog"]')
    await waitFor(() => proxy.isVisible(), 10_000)
    await waitFor(() => page.getByTestId('config-proxy-list').isVisible(), 10_000)
    await page.waitForTimeout(500)
    await shot(page, 'proxy-list')
    expect(await brokenWords(proxy.locator('.el-table th .cell'))).toEqual([])
    expect(await cutHeadings(proxy.locator('.el-table th .cell'))).toEqual([])
    await proxy.locator('.el-tabs__item', { hasText: 'Batch Add ProxyIp' }).click()
    await waitFor(() => page.getByTestId('add-proxy-list').isVisible(), 10_000)
    await page.waitForTimeout(300)
    await shot(page, 'proxy-add')
    expect(await brokenWords(proxy.locator('.el-table th .cell'))).toEqual([])
    // Restricted to headings on show, now that the dialog has changed to its other tab.
    expect(await cutHeadings(proxy.locator('.el-table th .cell:visible'))).toEqual([])
  })

  it('the upload dialog keeps its tiles\' remove buttons in sight, and the history its whole state', async () => {
    // mkdtempSync does not create missing parents, so the folder has to exist first.
    mkdirSync(join(ROOT, '.tmp'), { recursive: true })
    const dir = mkdtempSync(join(ROOT, '.tmp', 'readable-'))
    try {
      // Three files, one with a long name and spaces; the counts of 3 below depend on this list.
      const files = ['first-report.txt', 'second.bin', 'a file with a long name of its own.log'].map((name) => {
        writeFileSync(join(dir, name), `${name}\n`)
        return join(dir, name)
      })
      run.app = await startSignInClient(run.install)
      const page = await signedInConsole(run.app)
      await tickedGroup(run.sim, page, 1, 'NU-')
      await menu(page, 'uploadFile')
      const dialog = page.getByTestId('upload-file-dialog')
      await until(() => dialog.isVisible())
      await chooseInDialog(run.app, files)
      await until(async () => (await page.getByTestId('upload-wait-item').count()) === 3)
      await page.waitForTimeout(300)
      await shot(page, 'upload-tiles', dialog)
      // each round remove button answers a click all round its face: nothing clips it
      const hidden = await page.getByTestId('upload-wait-remove').evaluateAll((buttons) =>
        buttons.filter((b) => {
          const r = b.getBoundingClientRect()
          // The points lie 0.3 of the width from the centre in both directions, about 0.42 along
          // the diagonal, so still within a round face of radius 0.5. For a 20 px button that is 6
          // px each way. At all four the button itself must be the topmost element.
          const [cx, cy, d] = [r.left + r.width / 2, r.top + r.height / 2, r.width * 0.3]
          return [
            [cx - d, cy - d],
            [cx + d, cy - d],
            [cx - d, cy + d],
            [cx + d, cy + d],
          ].some(([x, y]) => document.elementFromPoint(x!, y!) !== b)
        }).length,
      )
      expect(hidden).toBe(0)
      await page.getByTestId('upload-start').click()
      await until(async () => (await page.getByTestId('upload-row-done').count()) === 3, 60_000)
      await page.getByTestId('upload-tab-history').click()
      // At least 3, since the history may hold more than this test's uploads.
      await until(async () => (await page.getByTestId('upload-history-row').count()) >= 3)
      await page.waitForTimeout(300)
      await shot(page, 'upload-history', dialog)
      const states = page.locator('[data-testid="upload-history-row"] > span:last-child')
      expect(await states.evaluateAll((list) => list.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent))).toEqual([])
      // the headings stand over their columns
      const lefts = await page.locator('[data-testid="upload-history"] .upload-file__row > span:last-child').evaluateAll((list) => list.map((e) => Math.round(e.getBoundingClientRect().left)))
      // The selector takes the heading row together with the entries, so one distinct left edge
      // means that the last heading stands over its column.
      expect(new Set(lefts).size).toBe(1)
    } finally {
      // In `finally`, so the folder goes even when a check above fails.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
