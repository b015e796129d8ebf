// Phone windows of the built client, opened from the main page as the console opens them, against
// a service of the test's own. Used by the tests here, by the WebRTC run inside a network namespace
// and by bench/stream, so it imports no test runner.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import type { PhoneProfile } from '../../../sim/phone/index.ts'
import type { TestSim } from '../support/sim.ts'
import { countPictures, isPhoneWindow, phonePages, phoneRecord, pictures, servingPage, SUB_REQ, type Listed, type RecordOptions } from '../support/phoneWindow.ts'
import { profileOf, type DriverWindow } from '../main/support.ts'
import { installFor, onView, signedInConsole, waitFor, type Install, type SignInClient } from '../console/support.ts'

/**
 * An install for a run inside a network namespace, where WebRTC needs a default route. The
 * service's phone answers from loopback alone: a browser that opens a socket on each of the
 * namespace's addresses sends its checks from those and the answers never come back, so its
 * profile keeps WebRTC on the default route (as a page without media permission gets it).
 */
export function installForNamespace(sim: TestSim): Install {
  const install = installFor(sim)
  const dir = join(profileOf(install, 'user').NIMBORA_USER_DATA_DIR, 'browser-profile', 'Default')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'Preferences'), JSON.stringify({ webrtc: { ip_handling_policy: 'default_public_and_private_interfaces' } }))
  return install
}

export { countPictures, phonePages, phoneRecord, pictures, servingPage, SUB_REQ, type Listed, type RecordOptions }

export const until = <T>(probe: () => T | Promise<T>, timeoutMs = 30_000) => waitFor(probe, timeoutMs)

/**
 * This connection's Playwright accepts a beforeunload dialog nobody listens for, which closes the
 * window under the shell; with a listener the shell alone answers it (and refuses a system close).
 */
const shellAnswers = new WeakSet<object>()
export function leaveDialogsToShell(app: SignInClient): void {
  for (const context of app.browser.contexts()) {
    if (shellAnswers.has(context)) continue
    shellAnswers.add(context)
    context.on('dialog', () => undefined)
  }
}

/** The console's main page, signed in, with the first group's phones listed. */
export async function signedInMain(app: SignInClient): Promise<Page> {
  leaveDialogsToShell(app)
  const main = await signedInConsole(app)
  await onView(main, 'view.updateGroup(arg)', { keyword: '' })
  return main
}

/** The phones of the list a window can open (online, enabled, not in maintenance or fault). */
export function usablePhones(main: Page): Promise<Listed[]> {
  return until(async () => {
    const listed = await onView<Listed[]>(main, 'return view.listData.filter((p) => p.offlineMark !== 1 && p.enableMark !== 1 && p.maintainMark !== 1 && p.faultMark !== 1)')
    return listed.length ? listed : null
  })
}

export interface PhoneWindows {
  sim: TestSim
  app: SignInClient
}

export interface OpenOptions extends RecordOptions {
  /** The master's signalling profile beyond its token (stream mode, held first frame, refusals). */
  profile?: Omit<PhoneProfile, 'deviceToken'>
  /** Profiles of followers, by id. */
  followerProfiles?: Record<string, Omit<PhoneProfile, 'deviceToken'>>
  /** Runs in every idle phone window's page before the window is asked to open (watchers). */
  beforeOpen?: (page: Page) => Promise<unknown>
}

/** Opens the listed phone in a phone window through `initPhoneInstanceWin`. */
export async function openPhoneWindow(ctx: PhoneWindows, main: Page, master: Listed, options: OpenOptions = {}): Promise<{ phone: Page; instanceId: string; record: Record<string, unknown> }> {
  // the grant of `subReq` replaces the token and keeps the rest of the profile
  ctx.sim.server.phone.definePhone(master.instanceId, { deviceToken: 'replaced-by-the-grant', ...options.profile })
  for (const f of options.followers ?? []) ctx.sim.server.phone.definePhone(f.instanceId, { deviceToken: 'replaced-by-the-grant', streamMode: options.profile?.streamMode, ...options.followerProfiles?.[f.instanceId] })
  const record = await phoneRecord(ctx.sim, master, options)
  if (options.beforeOpen) {
    // the pool's window, made after sign-in, with its page loaded and idle
    const idle = await until(async () => {
      for (const page of phonePages(ctx.app)) if (await page.locator('.phone-page[data-state="idle"]').count().catch(() => 0)) return page
      return null
    })
    await options.beforeOpen(idle)
  }
  await main.evaluate((r) => window.DesktopAPI.initPhoneInstanceWin(r as never), record)
  return { phone: await servingPage(ctx.app, master.instanceId), instanceId: master.instanceId, record }
}

/** The shown phone window of the driver (not a child window). */
export async function shownPhoneWindow({ app }: PhoneWindows): Promise<DriverWindow> {
  return until(async () => (await app.windows()).find((w) => isPhoneWindow(w) && w.visible))
}

/** Closes the shown phone window as the system's close button does and waits until it is hidden. */
export async function closePhoneWindow(ctx: PhoneWindows, instanceId: string): Promise<DriverWindow> {
  const win = await shownPhoneWindow(ctx)
  await ctx.app.client.driver.call('window.systemClose', { id: win.id })
  await hidden(ctx, win, instanceId)
  return win
}

export async function hidden({ app }: PhoneWindows, win: DriverWindow, instanceId: string): Promise<void> {
  try {
    await until(async () => !(await app.windows()).some((w) => w.id === win.id && w.visible))
  } catch (error) {
    throw new Error(`${String(error)}; windows: ${JSON.stringify((await app.windows()).map((w) => [w.id, w.url, w.visible]))}; for ${instanceId}`, { cause: error })
  }
}

/** The text of the message box the page shows now, with its buttons; null when none. */
export function messageBox(page: Page): Promise<{ message: string; buttons: string[] } | null> {
  return page.evaluate(() => {
    const box = document.querySelector('.varnex-box')
    if (!box) return null
    return {
      message: box.querySelector('.varnex-box__message')?.textContent?.trim() ?? '',
      buttons: [...box.querySelectorAll('.varnex-box__btn')].map((b) => b.textContent?.trim() ?? ''),
    }
  })
}

/** Clicks a button of the shown message box by its text. */
export async function pressBoxButton(page: Page, text: string): Promise<void> {
  await page.locator('.varnex-box .varnex-box__btn', { hasText: text }).click()
}

/** Records in the main page the log files it is handed for upload (without their bytes). */
export function recordUploads(main: Page): Promise<void> {
  return main.evaluate(() => {
    const w = window as unknown as { uploads?: unknown[] }
    w.uploads = []
    window.DesktopAPI.onMessage('upload-log-file', (_event, payload) => {
      const p = payload as { type: string; instanceCode: string; errorCode?: number; fileName: string; data?: Uint8Array }
      w.uploads!.push({ type: p.type, instanceCode: p.instanceCode, errorCode: p.errorCode, fileName: p.fileName, bytes: p.data?.byteLength ?? 0 })
    })
  })
}

export interface Upload {
  type: string
  instanceCode: string
  errorCode?: number
  fileName: string
  bytes: number
}

export const uploads = (main: Page) => main.evaluate(() => ((window as unknown as { uploads?: Upload[] }).uploads ?? []) as Upload[])

/** Records in the main page the ids of phone windows handed back (`phone-win-close`). */
export function recordHandedBack(main: Page): Promise<void> {
  return main.evaluate(() => {
    const w = window as unknown as { handedBack?: unknown[] }
    w.handedBack = []
    window.DesktopAPI.onMessage('phone-win-close', (_event, id) => void w.handedBack!.push(id))
  })
}

export const handedBack = (main: Page) => main.evaluate(() => ((window as unknown as { handedBack?: string[] }).handedBack ?? []) as string[])
