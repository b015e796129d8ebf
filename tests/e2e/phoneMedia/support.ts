// Phone windows of the real client against the service, for the camera, microphone and picture
// scan: the service's phones ask for the devices and check every frame they get.
import type { Page } from 'playwright-core'
import type { UpstreamReport } from '../../../sim/phone/upstream.ts'
import type { TestSim } from '../support/sim.ts'
import { phoneRecord, servingPage, type Listed } from '../support/phoneWindow.ts'
import { onView, seedGroup, signedInConsole, startSignInClient, waitFor, type Install, type SignInClient } from '../console/support.ts'

export const until = <T>(probe: () => T | Promise<T>, ms = 30_000) => waitFor(probe, ms)

export async function signedIn(sim: TestSim, install: Install): Promise<{ app: SignInClient; main: Page }> {
  // phones enough for a group of three beside the demo account's one online phone
  await seedGroup(sim, { groupName: 'Media', count: 3 })
  const app = await startSignInClient(install)
  const main = await signedInConsole(app)
  await onView(main, 'view.updateGroup(arg)', { keyword: '' })
  return { app, main }
}

/** The user's own switches for letting phones use the camera and the microphone. */
export async function setMediaSwitches(main: Page, switches: { camera: boolean; microphone: boolean }): Promise<void> {
  await main.evaluate(async (s) => {
    const stored = await window.DesktopAPI.getStore({ fileName: 'storage', key: 'baseSetting' })
    const record = typeof stored === 'string' && stored ? JSON.parse(stored) : {}
    await window.DesktopAPI.setStore({ fileName: 'storage', key: 'baseSetting', value: JSON.stringify({ ...record, ...s }) })
  }, switches)
}

export async function onlinePhones(main: Page, count: number): Promise<Listed[]> {
  return until(async () => {
    const list = await onView<Listed[]>(
      main,
      'return view.listData.filter((p) => p.offlineMark !== 1 && p.enableMark !== 1 && p.maintainMark !== 1 && p.faultMark !== 1 && p.statusCd !== "S08" && p.grantStatus !== 2 && Number(p.expTime) > Date.now())',
    )
    return list.length >= count ? list.slice(0, count) : null
  })
}

/** Opens one phone window for the phones (the first is the master) and waits until each is registered. */
export async function openPhoneWindow(sim: TestSim, app: SignInClient, main: Page, phones: Listed[]): Promise<Page> {
  for (const p of phones) sim.server.phone.definePhone(p.instanceId, { deviceToken: 'replaced-by-the-grant', streamMode: 2 })
  const [master, ...followers] = phones
  const record = await phoneRecord(sim, master, { followers, isSync: phones.length > 1 ? 1 : 0 })
  await main.evaluate((r) => window.DesktopAPI.initPhoneInstanceWin(r as never), record)
  const page = await servingPage(app, phones[0].instanceId)
  for (const p of phones) {
    await sim.server.phone.waitForMessage(p.instanceId, 'register', { timeoutMs: 30_000 }).catch((error: unknown) => {
      throw new Error(`${String(error)}; record ${JSON.stringify(record)}; received ${JSON.stringify(sim.server.phone.received().map((m) => [m.insId, m.cmdCode]).slice(0, 30))}`)
    })
  }
  return page
}

export function phoneCommand(sim: TestSim, body: Record<string, unknown>): number {
  const result = sim.server.phone.command(body)
  if (!result.ok) throw new Error(result.error)
  return result.sent ?? 0
}

export function upstreamOf(sim: TestSim, insId: string, decode = false): UpstreamReport {
  const result = sim.server.phone.command({ op: 'upstream', insId, decode })
  if (!result.ok || !result.upstream) throw new Error(result.ok ? 'no report' : result.error)
  return result.upstream
}

/** The report once every check of its frames has ended. */
export async function settledUpstream(sim: TestSim, insId: string, decode = false): Promise<UpstreamReport> {
  if (decode) upstreamOf(sim, insId, true)
  await sim.server.phone.upstream.settled()
  return until(() => {
    const report = upstreamOf(sim, insId)
    return report.frames.some((f) => f.pending) ? null : report
  })
}

export const problemsOf = (report: UpstreamReport) => report.frames.flatMap((f) => f.problems.map((p) => `${f.mediaType}/${f.kind}: ${p}`))
