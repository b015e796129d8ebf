// The proxy dialog on its fixture page (shown the way the console shows it), against the local cloud
// service: start-up, a signed-in page per test, and the locators the per-phone tests share.
import { resolve } from 'node:path'
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { addProxies, bindProxy, proxiesOf } from '../../../sim/routes/proxy.ts'
import { seedGroup } from '../../../sim/seeding.ts'
import { fixtureRun } from '../support/fixtureRun.ts'
import { tokensOf, type TestSim } from '../support/sim.ts'

/**
 * Starts the proxy dialog's fixture page together with the local service and gives the tests one
 * object to seed data and open pages with. `proxyRun` is called once at the top of a test file;
 * its methods work on the service's state directly, while the page helpers below act through the
 * browser as a user would. Data seeded through the run therefore reaches the page through its
 * requests. The readers return what is shown at that moment, so callers poll them while rows are
 * loading.
 */
export const SHOTS = resolve(import.meta.dirname, '../../../.tmp')
export const PATHS = {
  page: '/cpCgw/sub/instanceProxy/selectPage',
  check: '/cpCgw/sub/userProxy/validation',
  bind: '/cpCgw/sub/instanceProxy/binding',
  unbind: '/cpCgw/sub/instanceProxy/unbind',
  groups: '/cpCgw/sub/subins/group/list',
} as const

export interface ProxyRun {
  readonly sim: TestSim
  open(language?: string): Promise<Page>
  demo(): string
  /** A group of the demo user with n phones coded `${prefix}0001`…; its phone ids in order. */
  group(name: string, count: number, prefix: string): { groupId: string; instanceIds: string[] }
  /** Lists a proxy (10.0.0.n, or the named SOCKS5 stand-in) and binds it to each phone; its id. */
  bindNew(instanceIds: string[], standIn?: string): string
  /**
   * The name must be one the service runs, such as 'good' or 'wrongPassword'; the result is used
   * without a check for a missing one.
   */
  standIn(name: string): { host: string; port: number; username: string; password: string }
}

export function proxyRun(): ProxyRun {
  const rig = fixtureRun({ root: resolve(import.meta.dirname, 'fixtures'), input: 'proxy.html' }, { signIn: true })
  const run: ProxyRun = {
    // A getter, because the run is built while the test file loads. It reads `rig.sim` at each use
    // instead of keeping the value from that early moment.
    get sim() {
      return rig.sim
    },
    open: (language = 'en') => rig.open({ ...tokensOf(rig.login), language }, { viewport: { width: 1400, height: 900 } }),
    demo: () => rig.sim.server.state.demoUser().userId,
    group(name, count, prefix) {
      return seedGroup(rig.sim.server.state, { userId: run.demo(), groupName: name, count, states: ['online'], codePrefix: prefix })
    },
    bindNew(instanceIds, standIn) {
      addProxies(rig.sim.server.state, run.demo(), 1)
      const listed = proxiesOf(rig.sim.server.state, run.demo())
      // Takes the last entry as the one just added, which holds as long as `addProxies` appends.
      const entry = listed[listed.length - 1]!
      if (standIn) {
        const p = run.standIn(standIn)
        Object.assign(entry, { proxyIp: p.host, proxyPort: String(p.port), proxyUsername: p.username, proxyPassword: p.password })
      }
      const id = entry.userProxyId
      // A failed binding stops the test here with the phone's id, rather than later as a puzzling
      // difference in the rows.
      for (const instanceId of instanceIds) if (!bindProxy(rig.sim.server.state, instanceId, id)) throw new Error(`cannot bind ${instanceId}`)
      return id
    },
    standIn(name) {
      return rig.sim.server.socks.proxies.find((p) => p.name === name)!
    },
  }
  return run
}

export const toast = (page: Page) => page.locator('.varnex-toast__text')
export const phoneTable = (page: Page) => page.getByTestId('phone-proxy-table')
/**
 * Matches any row containing the text, so a code must not be part of another one; the four-digit
 * codes see to that.
 */
export const phoneRow = (page: Page, code: string) => phoneTable(page).locator('.el-table__body-wrapper tr', { hasText: code })
export const phoneCheckbox = (page: Page, code: string) => phoneRow(page, code).locator('.el-checkbox')

/** The page's rows as code and proxy address, in order. */
export function phoneRows(page: Page): Promise<[string, string][]> {
  // Does not wait for rows: a table still loading gives an empty list. The code is read from the
  // third cell and the address from the fourth, so a change of columns must be followed here and
  // in `tickedCodes`.
  return phoneTable(page)
    .locator('.el-table__body-wrapper tbody tr')
    .evaluateAll((rows) => rows.map((row) => [(row.children[2] as HTMLElement).innerText.trim(), (row.children[3] as HTMLElement).innerText.trim()] as [string, string]))
}

/** Codes of the ticked rows on the shown page. */
export function tickedCodes(page: Page): Promise<string[]> {
  return phoneTable(page)
    .locator('.el-table__body-wrapper tbody tr')
    .evaluateAll((rows) => rows.filter((row) => row.querySelector('.el-checkbox.is-checked')).map((row) => (row.children[2] as HTMLElement).innerText.trim()))
}

export async function tickAll(page: Page): Promise<void> {
  await phoneTable(page).locator('.el-table__header-wrapper .el-checkbox').click()
}

export async function chooseGroup(page: Page, label: string): Promise<void> {
  await page.getByTestId('proxy-group').click()
  // Limited to visible items, because lists of other, closed selects may also be in the document.
  await page.locator('.el-select-dropdown__item:visible', { hasText: label }).click()
}

/** The labels the group choice offers. */
export async function groupLabels(page: Page): Promise<string[]> {
  await page.getByTestId('proxy-group').click()
  const items = page.locator('.el-select-dropdown__item:visible')
  // Reading all texts does not wait by itself, so the first item must be there before the labels
  // are taken.
  await items.first().waitFor()
  const labels = await items.allInnerTexts()
  await page.keyboard.press('Escape')
  return labels.map((l) => l.trim())
}

export async function pageSize(page: Page, size: number, table: Locator = page.getByTestId('config-proxy-list')): Promise<void> {
  await table.locator('.el-pagination__sizes .el-select').click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: `${size}/page` }).click()
}

export async function goToPage(page: Page, n: number, table: Locator = page.getByTestId('config-proxy-list')): Promise<void> {
  const jump = table.locator('.el-pagination__jump input')
  await jump.fill(String(n))
  await jump.press('Enter')
  // Confirms the page number alone; the rows may still be the old ones, so callers that depend on
  // them wait for a code.
  await expect.poll(() => table.locator('.el-pager .is-active').innerText()).toBe(String(n))
}

/** The open question box: its text, checked for the proxy box's look, then answered. */
export async function answerBox(page: Page, confirm = true, title = 'Operation tips'): Promise<string> {
  const box = page.locator('.varnex-box')
  // The title is checked before the message is read, which also waits for the box to open.
  await expect.poll(() => box.locator('.varnex-box__title').innerText()).toBe(title)
  expect(await box.locator('.varnex-box__close').count()).toBe(0)
  const message = await box.locator('.varnex-box__message').innerText()
  await box.locator(confirm ? '.varnex-box__btn--confirm' : '.varnex-box__btn--cancel').click()
  // Waits for the box to go, so that a following question is not mistaken for this one.
  await expect.poll(() => box.count()).toBe(0)
  return message
}
