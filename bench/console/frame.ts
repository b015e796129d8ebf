// Frame figures of the main window: sign-in click to the first cards painted (the demo account and a
// 501-phone group), a right-click to the phone menu shown on a 501-phone list, and a tab change to the
// console and back. Headless, loopback. Prints, never fails on time.
import type { Page } from 'playwright-core'
import { DEMO, fill } from '../../tests/e2e/signin/support.ts'
import { seedGroup, waitFor } from '../../tests/e2e/console/support.ts'
import { withClient } from '../client.ts'

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? 0
const fmt = (n: number) => n.toFixed(1).padStart(8)
const line = (name: string, xs: number[], goal: string) => console.log(`${name.padEnd(52)} median ${fmt(pct(xs, 50))} ms   max ${fmt(pct(xs, 100))} ms   (${xs.length} runs; goal ${goal})`)

/** Waits in the page until the selector matches, then two frames; answers the page clock at the paint. */
function paintedAt(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (sel) => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
    while (!document.querySelector(sel)) await frame()
    await frame()
    await frame()
    return Date.now()
  }, selector)
}

/** Sign-in click to the tree's groups, then a tick of the group to its first cards: both on screen. */
async function signInToCards(page: Page, groupId: string): Promise<{ tree: number; cards: number }> {
  await fill(page, 'account', DEMO.account)
  await fill(page, 'password', DEMO.password)
  const start = Date.now()
  await page.locator('[data-testid="sign-in"]').click()
  const tree = (await paintedAt(page, `[data-testid="tree-group-${groupId}"]`)) - start
  await page.locator(`[data-testid="tree-group-${groupId}"] [data-testid="tree-group-check"]`).click()
  const cards = (await paintedAt(page, '.phone-card')) - start
  return { tree, cards }
}

async function signOut(page: Page): Promise<void> {
  await page.locator('[data-testid="user-menu"]').click()
  await page.locator('[data-testid="logout"]').click()
  await page.locator('.varnex-box__btn--confirm').click()
  await waitFor(() => page.locator('[data-testid="sign-in"]').count(), 20_000)
}

/** Right-click on a card's mask to the menu painted, in the page's own clock. */
async function menuTime(page: Page, instanceId: string): Promise<number> {
  await page.keyboard.press('Escape')
  await page.mouse.click(600, 30)
  return page.evaluate(async (id) => {
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
    // The control may reuse its element: the menu shown is the one naming this phone's code.
    const code = document.querySelector(`.phone-card[data-instance-id="${id}"] .phone-card__mask`)!.getAttribute('data-instancecode')!
    const fresh = () => Array.from(document.querySelectorAll('.phoneCustomMenu')).some((el) => (el as HTMLElement).offsetParent !== null && el.textContent!.includes(`[${code}]`))
    const mask = document.querySelector(`.phone-card[data-instance-id="${id}"] .phone-card__mask`) as HTMLElement
    const box = mask.getBoundingClientRect()
    const start = performance.now()
    mask.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: box.x + 10, clientY: box.y + 10 }))
    while (!fresh()) await frame()
    await frame()
    return performance.now() - start
  }, instanceId)
}

/** A click on a tab to its page painted. */
function tabTime(page: Page, tab: string, shown: string): Promise<number> {
  return page.evaluate(
    async ([key, sel]) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
      const start = performance.now()
      ;(document.querySelector(`[data-testid="tab-${key}"]`) as HTMLElement).click()
      const visible = () => {
        const el = document.querySelector(sel!) as HTMLElement | null
        return !!el && el.offsetParent !== null
      }
      while (!visible()) await frame()
      await frame()
      return performance.now() - start
    },
    [tab, shown] as const,
  )
}

export async function runFrame(runs = 5): Promise<void> {
  await withClient(async (sim, app) => {
    const { groupId, instanceIds } = await seedGroup(sim, { groupName: 'Bench', count: 501, states: ['online', 'offline', 'online'], codePrefix: 'FRAME-' })
    let page = await app.mainPage()
    console.log('\n-- main window frame --')
    for (const [name, group] of [['the demo account ("Default")', '1'], ['a 501-phone group', groupId]] as const) {
      const trees: number[] = []
      const cards: number[] = []
      for (let i = 0; i < runs; i++) {
        const timing = await signInToCards(page, group)
        trees.push(timing.tree)
        cards.push(timing.cards)
        if (group === groupId && i === runs - 1) break
        await signOut(page)
        page = await app.mainPage()
      }
      line(`sign-in click to the groups painted, ${name}`, trees, '-')
      line(`sign-in click to the first cards painted, ${name}`, cards, '1000 ms')
    }
    await waitFor(async () => (await page.locator('.phone-card').count()) > 0)
    const menus: number[] = []
    for (let i = 0; i < runs * 4; i++) menus.push(await menuTime(page, instanceIds[i % 3]!))
    line('right-click to the phone menu shown, 501 phones listed', menus, '50 ms')
    const away: number[] = []
    const back: number[] = []
    for (let i = 0; i < runs * 2; i++) {
      away.push(await tabTime(page, 'redeemCode', '[data-testid="page-redeemCode"]'))
      back.push(await tabTime(page, 'cloudPhone', '[data-testid="main-view"]'))
    }
    line('tab change away from the console (501 phones listed)', away, '100 ms')
    line('tab change back to the console', back, '100 ms')
  })
}
