// The master phone's failures as the service produces them: the box's text and buttons, and whether
// the phone's connection log goes to the main window for upload.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { forceAnswer } from '../support/sim.ts'
import { phoneWindowTests } from './hooks.ts'
import { countPictures, messageBox, openPhoneWindow, pictures, pressBoxButton, recordUploads, SUB_REQ, until, uploads, usablePhones, type PhoneWindows } from './support.ts'

const { ctx, signedIn } = phoneWindowTests()

const CONNECTION_ERROR = 'Connection error, please try again later.'

interface Row {
  code: number
  /** What the service does, before the window opens or once the picture shows. */
  before?: (c: PhoneWindows) => void
  after?: (c: PhoneWindows, instanceId: string, phone: Page) => Promise<void>
  message: string
  buttons: string[]
  uploads: boolean
}

const rows: Row[] = [
  { code: 502003, before: (c) => c.sim.server.phone.holdHandshakes(true), message: 'Connection timeout. Please try again later.', buttons: ['Confirm'], uploads: true },
  { code: 502009, after: async (c, id) => void c.sim.server.phone.close(id, 1013), message: CONNECTION_ERROR, buttons: ['Cancel', 'Re-connect'], uploads: false },
  { code: 10102, after: async (c, id) => void c.sim.server.phone.onError(id, 10102), message: 'Timeout, please connet again.', buttons: ['Confirm'], uploads: true },
  { code: 10105, after: async (c, id) => void c.sim.server.phone.onError(id, 10105), message: 'Cloud Phone is expired.Thank you for using.', buttons: ['Confirm'], uploads: true },
  {
    code: 802001,
    // the stream ends, and the fresh access records asked for by "Re-connect" are refused
    after: async (c, id, phone) => {
      c.sim.server.phone.close(id, 1013)
      await until(() => messageBox(phone))
      await forceAnswer(c.sim, { path: SUB_REQ, code: 500, msg: 'Service busy' })
      await pressBoxButton(phone, 'Re-connect')
    },
    message: CONNECTION_ERROR,
    buttons: ['Confirm'],
    uploads: false,
  },
]

describe('master failures', () => {
  it.each(rows)('$code: the box "$message" with $buttons, log upload $uploads', async (row) => {
    const main = await signedIn()
    await recordUploads(main)
    const [listed] = await usablePhones(main)
    row.before?.(ctx())
    const { phone, instanceId } = await openPhoneWindow(ctx(), main, listed!, { profile: { streamMode: 2 } })
    if (row.after) {
      await countPictures(phone)
      await until(async () => (await pictures(phone)) > 3)
      await row.after(ctx(), instanceId, phone)
    }
    const want = { message: `${row.message}(${row.code})`, buttons: row.buttons }
    const box = await until(async () => {
      const shown = await messageBox(phone)
      return shown?.message.endsWith(`(${row.code})`) ? shown : null
    }, 40_000)
    expect(box).toEqual(want)
    // the engine is gone: the service sees no socket of the phone
    await until(() => ctx().sim.server.phone.connectionCount(instanceId) === 0)
    if (row.uploads) {
      const [upload] = await until(async () => ((await uploads(main)).length ? uploads(main) : null))
      expect(upload).toMatchObject({ type: 'device', instanceCode: listed!.instanceCode, errorCode: row.code })
    } else {
      await new Promise((resolve) => setTimeout(resolve, 1000))
      expect(await uploads(main)).toEqual([])
    }
  }, 90_000)
})
