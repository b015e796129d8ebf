// The phone window of the built client as the tests find it: the record the console sends to open
// it, its page once it serves a phone, and the pictures that page presents. Imports no test runner
// (the runs inside a network namespace and the benchmarks use it too).
import type { Page } from 'playwright-core'
import { callSigned } from '../../../sim/testClient.ts'
import { waitFor, type DriverWindow } from '../main/support.ts'
import type { SignInClient } from '../signin/support.ts'
import { signInDemo, type TestSim } from './sim.ts'

export const SUB_REQ = '/cpCgw/sub/ins/ctrl/req'

/** A phone as the console lists it. */
export interface Listed {
  instanceId: string
  instanceCode: string
  tagName?: string
  [field: string]: unknown
}

export interface RecordOptions {
  /** Followers under group control (the master first, as the console sends them). */
  followers?: Listed[]
  isSync?: 0 | 1
  rotateStatus?: 0 | 1
}

/** The window record the console builds: the listed phone(s) plus fresh access data of the service. */
export async function phoneRecord(sim: TestSim, master: Listed, options: RecordOptions = {}): Promise<Record<string, unknown>> {
  const phones = [master, ...(options.followers ?? [])]
  const login = await signInDemo(sim)
  const answer = await callSigned<Array<Record<string, unknown>>>(sim.url, SUB_REQ, { insIds: phones.map((p) => p.instanceId).join(',') }, { token: login.token })
  if (answer.body.code !== 0) throw new Error(`the service refused the access records: ${JSON.stringify(answer.body)}`)
  const devices = answer.body.data.map((d) => {
    const phone = phones.find((p) => p.instanceId === String(d.insId))!
    return { ...d, instanceCode: phone.instanceCode, tagName: encodeURIComponent(phone.tagName ?? '') }
  })
  const tagName = encodeURIComponent(master.tagName ?? '')
  return { ...master, tagName, isSync: options.isSync ?? 0, locale: 'en', poster: '', windowInfo: { rotateStatus: options.rotateStatus ?? 0 }, devices }
}

/** A phone window of the driver (pool windows included, child windows not). */
export const isPhoneWindow = (w: DriverWindow) => w.url.includes('page-phone') && !/toolsMenu|clipboard|map/.test(w.url)

/** Every page of a phone window (pool windows included, child windows not). */
export function phonePages(app: SignInClient): Page[] {
  return app.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().includes('page-phone') && !/toolsMenu|clipboard|map/.test(p.url()))
}

/** The phone window's page once it serves that phone (the idle windows' pages are others). */
export async function servingPage(app: SignInClient, instanceId: string): Promise<Page> {
  return waitFor(async () => {
    for (const page of phonePages(app)) {
      const serving = await page
        .evaluate((id) => {
          const e = document.querySelector('.phone-page')
          return e?.getAttribute('data-state') === 'serving' && e.getAttribute('data-instance-id') === id
        }, instanceId)
        .catch(() => false)
      if (serving) return page
    }
    return null
  }, 30_000)
}

/** Counts the pictures the video element presents from now on. */
export function countPictures(page: Page): Promise<void> {
  return page.evaluate(() => {
    const video = document.getElementById('remoteVideo') as HTMLVideoElement & { shown?: number }
    video.shown = 0
    const next = () => video.requestVideoFrameCallback(() => ((video.shown = (video.shown ?? 0) + 1), next()))
    next()
  })
}

export const pictures = (page: Page) => page.evaluate(() => (document.getElementById('remoteVideo') as HTMLVideoElement & { shown?: number }).shown ?? 0)

/** The text of the phone page's toast now ('' when none). */
export function toastText(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.varnex-toast__text')?.textContent ?? '')
}
