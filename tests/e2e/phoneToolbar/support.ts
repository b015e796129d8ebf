// Phone windows of the built client opened as the console opens them, for the toolbar's tests:
// one phone or a group-control window of several, each phone streaming binary frames.
import type { Page } from 'playwright-core'
import { callSigned } from '../../../sim/testClient.ts'
import type { ReceivedMessage } from '../../../sim/phone/index.ts'
import { signInDemo, type TestSim } from '../support/sim.ts'
import type { DriverWindow } from '../main/support.ts'
import { onView, waitFor, type SignInClient } from '../console/support.ts'

// messages of the phones before the last window was opened belong to earlier tests
let openedAt = 0

export const until = <T>(probe: () => T | Promise<T>, ms = 30_000) => waitFor(probe, ms)

export interface Listed {
  instanceId: string
  instanceCode: string
  tagName?: string
  [field: string]: unknown
}

export interface OpenedPhones {
  page: Page
  phones: Listed[]
  master: Listed
}

/** The usable phones the console lists, in its order. */
export async function usablePhones(main: Page, count: number): Promise<Listed[]> {
  await onView(main, 'view.updateGroup(arg)', { keyword: '' })
  return until(async () => {
    const list = await onView<Listed[]>(
      main,
      'return view.listData.filter((p) => p.offlineMark !== 1 && p.enableMark !== 1 && p.maintainMark !== 1 && p.faultMark !== 1 && p.statusCd !== "S08" && Number(p.expTime) > Date.now() + 3600000).map((p) => ({ ...p }))',
    )
    return list.length >= count ? list.slice(0, count) : null
  })
}

/** The phone window's page once it serves that master (the idle windows' pages are others). */
export async function servingPage(app: SignInClient, instanceId: string): Promise<Page> {
  return until(async () => {
    for (const page of app.browser.contexts().flatMap((c) => c.pages())) {
      if (!page.url().includes('page-phone')) continue
      const serving = await page
        .evaluate((id) => {
          const e = document.querySelector('.phone-page')
          return e?.getAttribute('data-state') === 'serving' && e.getAttribute('data-instance-id') === id
        }, instanceId)
        .catch(() => false)
      if (serving) return page
    }
    return null
  })
}

export interface OpenOptions {
  /** Phone profile fields for every phone (binary frames unless said otherwise). */
  profile?: Record<string, unknown>
  rotateStatus?: 0 | 1
}

/** Opens a window for the phones: one phone alone, several under group control with the first as master. */
export async function openPhones(sim: TestSim, app: SignInClient, main: Page, phones: Listed[], options: OpenOptions = {}): Promise<OpenedPhones> {
  for (const phone of phones) sim.server.phone.definePhone(phone.instanceId, { deviceToken: 'replaced-by-the-grant', streamMode: 2, ...options.profile })
  const login = await signInDemo(sim)
  const answer = await callSigned<Array<Record<string, unknown>>>(sim.url, '/cpCgw/sub/ins/ctrl/req', { insIds: phones.map((p) => p.instanceId).join(',') }, { token: login.token })
  if (answer.body.code !== 0) throw new Error(`no access records: ${JSON.stringify(answer.body)}`)
  const devices = answer.body.data.map((d) => {
    const phone = phones.find((p) => p.instanceId === d.insId)!
    return { ...d, instanceCode: phone.instanceCode, tagName: encodeURIComponent(phone.tagName ?? '') }
  })
  const [master] = phones
  const record = {
    ...master,
    tagName: encodeURIComponent(master!.tagName ?? ''),
    isSync: phones.length > 1 ? 1 : 0,
    locale: 'en',
    poster: '',
    windowInfo: { rotateStatus: options.rotateStatus ?? 0 },
    devices,
  }
  openedAt = Date.now()
  await main.evaluate((r) => window.DesktopAPI.initPhoneInstanceWin(r as never), record)
  return { page: await servingPage(app, master!.instanceId), phones, master: master! }
}

export const isPhoneWindow = (w: DriverWindow) => w.url.includes('page-phone') && !/toolsMenu|clipboard|map/.test(w.url)

/** The driver's record of the shown phone window. */
export async function phoneWindow(app: SignInClient): Promise<DriverWindow> {
  return until(async () => (await app.windows()).find((w) => isPhoneWindow(w) && w.visible))
}

export async function closePhoneWindow(app: SignInClient): Promise<void> {
  const win = await phoneWindow(app)
  await app.client.driver.call('window.systemClose', { id: win.id })
  await until(async () => !(await app.windows()).some((w) => w.id === win.id && w.visible))
}

/** The messages a phone received of one kind. */
export function receivedOf(sim: TestSim, insId: string, cmdCode: string): ReceivedMessage[] {
  return sim.server.phone.received(insId).filter((m) => m.cmdCode === cmdCode)
}

const sinceOpened = (sim: TestSim, insId: string, cmdCode: string) => receivedOf(sim, insId, cmdCode).filter((m) => m.at >= openedAt)

/** Waits until the phone's stream runs in the window opened last (its pictures asked for), so the engine is open. */
export async function streaming(sim: TestSim, insId: string): Promise<void> {
  await until(() => sinceOpened(sim, insId, 'startStream').length > 0 && sim.server.phone.connectionCount(insId) > 0)
}

/** Waits until a group's master streams and each follower has registered. */
export async function groupConnected(sim: TestSim, phones: Listed[]): Promise<void> {
  const [master, ...followers] = phones
  await streaming(sim, master!.instanceId)
  for (const phone of followers) await until(() => sinceOpened(sim, phone.instanceId, 'register').length > 0)
}

export function toastText(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.varnex-toast__text')?.textContent ?? '')
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Asks the phone window, as the console does, to show another phone in its place. */
export async function switchTo(sim: TestSim, main: Page, from: Listed, to: Listed): Promise<void> {
  sim.server.phone.definePhone(to.instanceId, { deviceToken: 'replaced-by-the-grant', streamMode: 2 })
  const login = await signInDemo(sim)
  const { body } = await callSigned<Array<Record<string, unknown>>>(sim.url, '/cpCgw/sub/ins/ctrl/req', { insIds: to.instanceId }, { token: login.token })
  const devices = body.data.map((d) => ({ ...d, instanceCode: to.instanceCode, tagName: encodeURIComponent(to.tagName ?? '') }))
  const record = { ...to, tagName: encodeURIComponent(to.tagName ?? ''), currentInstanceId: from.instanceId, isSync: 0, locale: 'en', poster: '', windowInfo: { rotateStatus: 0 }, devices }
  openedAt = Date.now()
  await main.evaluate((r) => window.DesktopAPI.phoneInstanceChange(r as never), record)
}

/** The keys a phone received: [scan code, 1 down / 0 up]. */
export function keysOf(sim: TestSim, insId: string): Array<[number, number]> {
  return receivedOf(sim, insId, 'keyEvent').map((m) => [Number(m.message.scanCode), Number(m.message.action)])
}

/** Stores a settings record as the client's own pages do. */
export async function storeSetting(main: Page, key: string, value: unknown): Promise<void> {
  await main.evaluate(([k, v]) => window.DesktopAPI.setStore({ fileName: 'storage', key: k as string, value: JSON.stringify(v) }), [key, value] as const)
}
