// The code box's right-click menu on a display, where the client's copies reach the computer's
// clipboard: Copy and Cut write the selection there, Paste reads it; the clipboard is set and read
// through the test driver, as another program would.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { startDisplay } from '../../headed/display.ts'
import { signInRun, waitFor } from '../signin/support.ts'
import { boxText, countOf, openRedeem, pasteCodes } from './support.ts'

const run = signInRun()

async function menu(main: Page, item: string): Promise<void> {
  await main.locator('[data-testid="code-box"]').click({ button: 'right' })
  await main.locator(`.code-box-menu__${item}`).click()
}

const clipboard = () => run.app!.client.driver.call('clipboard.read') as Promise<string>

describe('the code box menu and the computer clipboard', () => {
  it('Select All then Copy and Cut write the text; Paste puts the clipboard in place of the selection', async () => {
    const screen = await startDisplay({ windowManager: false })
    try {
      const main = await openRedeem(run, 'S01', screen.display)
      await pasteCodes(main, 'COPY_1\nCOPY_2', 2)
      await menu(main, 'selectAll')
      await menu(main, 'copy')
      await waitFor(async () => (await clipboard()) === 'COPY_1\nCOPY_2')
      expect(await boxText(main)).toBe('COPY_1\nCOPY_2')

      await run.app!.client.driver.call('clipboard.write', { text: 'from elsewhere' })
      await menu(main, 'selectAll')
      await menu(main, 'cut')
      await waitFor(async () => (await clipboard()) === 'COPY_1\nCOPY_2')
      await waitFor(async () => (await countOf(main)) === 0)
      expect(await boxText(main)).toBe('')

      await run.app!.client.driver.call('clipboard.write', { text: 'PASTE-1 <b>x</b>\nPASTE_2' })
      await main.locator('[data-testid="code-box"]').click()
      await menu(main, 'paste')
      await waitFor(async () => (await countOf(main)) === 2)
      expect(await boxText(main)).toBe('PASTE1bxb\nPASTE_2')
    } finally {
      await run.app?.stop()
      run.app = undefined
      await screen.stop()
    }
  }, 120_000)
})
