// Phone windows of the built client opened as the console opens them, for the toolbar's tests:
// one phone or a group-control window of several, each phone streaming binary frames.
import type { Page } from 'playwright-core'
import type { ReceivedMessage } from '../../../sim/phone/index.ts'
import type { TestSim } from '../support/sim.ts'
import type { DriverWindow } from '../main/support.ts'
import { isPhoneWindow, phoneRecord, servingPage, toastText, type Listed } from '../support/phoneWindow.ts'
import { onView, waitFor, type SignInClient } from '../console/support.ts'

// messages of the phones before the last window was opened belong to earlier tests
let openedAt = 0

export { toastText, type Listed }

export const until = <T>(probe: () => T | Promise<T>, ms = 30_000) => waitFor(probe, ms)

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

export interface OpenOptions {
  /** Phone profile fields for every phone (binary frames unless said otherwise). */
  profile?: Record<string, unknown>
  rotateStatus?: 0 | 1
}

/** Opens a window for the phones: one phone alone, several under group control with the first as master. */
export async function openPhones(sim: TestSim, app: SignInClient, main: Page, phones: Listed[], options: OpenOptions = {}): Promise<OpenedPhones> {
  for (const phone of phones) sim.server.phone.definePhone(phone.instanceId, { deviceToken: 'replaced-by-the-grant', streamMode: 2, ...options.profile })
  const [master, ...followers] = phones
  const record = await phoneRecord(sim, master!, { followers, isSync: phones.length > 1 ? 1 : 0, rotateStatus: options.rotateStatus })
  openedAt = Date.now()
  await main.evaluate((r) => window.DesktopAPI.initPhoneInstanceWin(r as never), record)
  return { page: await servingPage(app, master!.instanceId), phones, master: master! }
}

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

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Asks the phone window, as the console does, to show another phone in its place. */
export async function switchTo(sim: TestSim, main: Page, from: Listed, to: Listed): Promise<void> {
  sim.server.phone.definePhone(to.instanceId, { deviceToken: 'replaced-by-the-grant', streamMode: 2 })
  const record = { ...(await phoneRecord(sim, to)), currentInstanceId: from.instanceId }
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
