// A group window of the service's phones in the built client, and its child window (clipboard or
// location page), driven as a person would; what the phones received is read on the service.
import type { Frame, Page } from 'playwright-core'
import { callSigned } from '../../../sim/testClient.ts'
import { installFor, startSignInClient, waitFor, type Install, type SignInClient } from '../signin/support.ts'
import { signInDemo, type TestSim } from '../support/sim.ts'
import { control } from '../console/support.ts'

export { waitFor }

export const until = <T>(probe: () => T | Promise<T>, ms = 30_000) => waitFor(probe, ms)

export interface Device {
  insId: string
  instanceCode: string
  tagName: string
  [field: string]: unknown
}

export interface GroupWindow {
  phone: Page
  devices: Device[]
  ids: string[]
}

export interface Rig {
  sim: TestSim
  install: Install
  app: SignInClient
  stop(): Promise<void>
}

/** The client of a fresh install against the service; on that X display when one is named. */
export async function startRig(sim: TestSim, display?: string): Promise<Rig> {
  const install = installFor(sim)
  const app = await startSignInClient(install, 'user', display)
  return {
    sim,
    install,
    app,
    async stop() {
      await app.stop()
      install.remove()
    },
  }
}

const pagesOf = (rig: Rig) => rig.app.browser.contexts().flatMap((c) => c.pages())

/** Opens a window of `count` new online phones of the demo user (group control when more than one). */
export async function openGroupWindow(rig: Rig, count: number): Promise<GroupWindow> {
  const { sim } = rig
  const seeded = await control<{ instanceIds: string[] }>(sim, '/seed-group', { groupName: `Children ${Date.now()}`, count, states: ['online'], codePrefix: 'NB-CH' })
  const ids = seeded.instanceIds
  // a reset service numbers its phones anew: what earlier windows sent them is forgotten
  sim.server.phone.clearReceived()
  for (const id of ids) sim.server.phone.definePhone(id, { deviceToken: 'replaced-by-the-grant', streamMode: 2 })
  const login = await signInDemo(sim)
  const answer = await callSigned<Array<Record<string, unknown>>>(sim.url, '/cpCgw/sub/ins/ctrl/req', { insIds: ids.join(',') }, { token: login.token })
  if (answer.body.code !== 0) throw new Error(`no access records: ${JSON.stringify(answer.body)}`)
  const byId = new Map(answer.body.data.map((d) => [String(d.insId), d]))
  const devices: Device[] = ids.map((id, i) => ({ ...byId.get(id)!, insId: id, instanceCode: `NB-CH-${i + 1}`, tagName: '' }))
  const record = {
    instanceId: ids[0],
    instanceCode: devices[0]!.instanceCode,
    tagName: '',
    isSync: count > 1 ? 1 : 0,
    locale: 'en',
    poster: '',
    windowInfo: { rotateStatus: 0 },
    devices,
  }
  const login2 = await rig.app.mainPage()
  await login2.evaluate((r) => window.DesktopAPI.initPhoneInstanceWin(r as never), record)
  const phone = await until(async () => {
    for (const page of pagesOf(rig)) {
      if (!page.url().includes('page-phone')) continue
      const serving = await page
        .evaluate((id) => {
          const e = document.querySelector('.phone-page')
          return e?.getAttribute('data-state') === 'serving' && e.getAttribute('data-instance-id') === id
        }, ids[0])
        .catch(() => false)
      if (serving) return page
    }
    return null
  })
  // every phone's socket is registered and the window's overlay is gone
  await until(async () => ids.every((id) => sim.server.phone.received(id).some((m) => m.cmdCode === 'register')))
  await until(async () => (await phone.locator('[data-testid="connect-overlay"]').count()) === 0)
  return { phone, devices, ids }
}

export type ChildRoute = 'clipboard' | 'map'

/** What the toolbar's "clipboard" and "locate" items ask for; resolves with the child window's page. */
export async function showChild(rig: Rig, win: GroupWindow, route: ChildRoute): Promise<Page> {
  await win.phone.evaluate(
    ([hash, instances]) => window.DesktopAPI.visiblePhoneChindrenWin({ hash, instances } as never),
    [`phone/${route}`, win.devices] as const,
  )
  const page = await until(() => pagesOf(rig).find((p) => /#\/phone\/(clipboard|map)/.test(p.url())))
  await until(() => page.url().includes(`#/phone/${route}`))
  if (route === 'clipboard') await until(() => page.locator('.clipboard-page[data-loaded="1"]').count())
  else await until(() => page.locator('.map-page[data-frame-loaded="1"][data-lists-loaded="1"]').count())
  // shown by the shell
  await until(async () => (await rig.app.windows()).some((w) => /#\/phone\/(clipboard|map)/.test(w.url) && w.visible))
  await markDocument(page)
  return page
}

/** Whether the child window is hidden again (it reloads then). */
export async function childHidden(rig: Rig): Promise<boolean> {
  const windows = await rig.app.windows()
  return !windows.some((w) => /#\/phone\/(clipboard|map)/.test(w.url) && w.visible)
}

/** Marks the child page's document, so that its reload can be seen. */
export function markDocument(page: Page): Promise<void> {
  return page.evaluate(() => void ((window as unknown as { beforeReload?: boolean }).beforeReload = true))
}

/** After a paste, confirm, cancel or close: the child window is hidden and its page has loaded afresh. */
export async function childReloaded(rig: Rig, page: Page): Promise<void> {
  await until(() => childHidden(rig))
  await until(() =>
    page
      .evaluate(() => !(window as unknown as { beforeReload?: boolean }).beforeReload && document.readyState === 'complete' && !!document.querySelector('.clipboard-page, .map-page'))
      .catch(() => false),
  )
}

/** The map stand-in's frame inside the location page. */
export async function mapFrame(page: Page): Promise<Frame> {
  return until(async () => {
    const handle = await page.$('[data-testid="map-frame"]')
    const frame = await handle?.contentFrame()
    return frame && (await frame.locator('#places button').count()) > 0 ? frame : null
  })
}

/** The clipboard texts each phone got, in order. */
export function clipboardTexts(sim: TestSim, id: string): string[] {
  return sim.server.phone
    .received(id)
    .filter((m) => m.cmdCode === 'systemEvent')
    .map((m) => JSON.parse(m.text) as { data?: { opType?: string; text?: string } })
    .filter((m) => m.data?.opType === 'clipboard_copy')
    .map((m) => m.data!.text!)
}

/** The positions each phone got, as the `data` of its `inputSensors` of type 11. */
export function positions(sim: TestSim, id: string): unknown[] {
  return sim.server.phone
    .received(id)
    .filter((m) => m.cmdCode === 'inputSensors')
    .map((m) => JSON.parse(m.text) as { type?: number; data?: unknown })
    .filter((m) => m.type === 11)
    .map((m) => m.data)
}

export function toast(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.varnex-toast__text')?.textContent ?? '')
}

/** A key of the settings file, as a page reads it. */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => window.DesktopAPI.getStore({ fileName: 'storage', key: k }), key)
}

export function store(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(([k, v]) => window.DesktopAPI.setStore({ fileName: 'storage', key: k, value: v }), [key, value] as const)
}

export async function writeClipboard(rig: Rig, text: string): Promise<void> {
  await rig.app.client.driver.call('clipboard.write', { text })
}

/** Clicks the confirm box's button of this text. */
export async function answerBox(page: Page, text: string): Promise<void> {
  await page.locator('.varnex-box button', { hasText: text }).click()
  await until(async () => (await page.locator('.varnex-box').count()) === 0)
}
