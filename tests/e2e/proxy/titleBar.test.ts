// The title bar's "Proxy Setting" in the built client's main window, signed in against the local
// service: it opens the proxy dialog on its phones' tab, and the dialog's close cross drops it.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { recordedRequests } from '../support/sim.ts'
import { signedInConsole, signInRun, startSignInClient, waitFor } from '../console/support.ts'
import { PATHS } from './support.ts'

const run = signInRun()
const dialog = (page: Page) => page.locator('[data-testid="proxy-setting-dialog"]')

describe('the title bar button', () => {
  it('opens the proxy dialog in the main window, starting from its own groups; closing drops it and the next opening starts anew', async () => {
    run.app = await startSignInClient(run.install)
    const page = await signedInConsole(run.app)
    expect(await dialog(page).count()).toBe(0)
    const button = page.getByTestId('batch-proxy')
    expect((await button.innerText()).trim()).toBe('Proxy Setting')

    const allProducts = async () => (await recordedRequests(run.sim, PATHS.groups)).filter((r) => r.fields.customProduct === '2').length
    const before = await allProducts()
    await button.click()
    await waitFor(() => dialog(page).isVisible(), 10_000)
    expect(await dialog(page).locator('.el-dialog__title').innerText()).toBe('Proxy Setting')
    expect(await dialog(page).locator('.el-tabs__item.is-active').innerText()).toBe('IP Configuration')
    await waitFor(async () => (await dialog(page).locator('[data-testid="phone-proxy-table"] .el-table__body-wrapper tbody tr').count()) === 8, 10_000)
    expect((await page.getByTestId('proxy-group').innerText()).trim()).toBe('Default(8)')
    expect(await allProducts()).toBe(before + 1)

    // The second tab, then the close cross: nothing of the dialog stays in the page.
    await dialog(page).locator('.el-tabs__item', { hasText: 'Batch Add ProxyIp' }).click()
    await waitFor(() => page.getByTestId('add-proxy-list').isVisible(), 10_000)
    await dialog(page).locator('.el-dialog__headerbtn').click()
    await waitFor(async () => (await dialog(page).count()) === 0, 10_000)
    expect(await page.getByTestId('config-proxy-list').count()).toBe(0)

    await button.click()
    await waitFor(() => dialog(page).isVisible(), 10_000)
    expect(await dialog(page).locator('.el-tabs__item.is-active').innerText()).toBe('IP Configuration')
    await waitFor(() => page.getByTestId('config-proxy-list').isVisible(), 10_000)
  })
})
