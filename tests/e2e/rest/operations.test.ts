// The client's REST operations, run in Chromium by the real request client against the local cloud
// service: one representative call or flow per area.

import { createHash } from 'node:crypto'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { issuedCode } from '../../../sim/routes/common.ts'
import { fixtureRun } from '../support/fixtureRun.ts'
import { recordedReports, recordedRequests, tokensOf } from '../support/sim.ts'

/**
 * These types give callbacks that run in the page the signatures of the client's real request
 * modules. Each test opens the fixture page, with or without the login's tokens, calls the modules
 * through window.api inside page.evaluate, and returns plain values to the test process. There the
 * values are compared with the expected answers, and often with the requests or reports the local
 * service recorded. That second look matters because an answer alone does not show what was sent
 * or whether its signature was accepted.
 */
type Api = {
  common: typeof import('../../../src/renderer/api/common')
  discover: typeof import('../../../src/renderer/api/discover')
  shop: typeof import('../../../src/renderer/api/shop')
  sub: typeof import('../../../src/renderer/api/sub')
  user: typeof import('../../../src/renderer/api/user')
}
declare global {
  // The fixture page fills these in. Declaring them on Window lets the evaluate callbacks below
  // use window.api with full type checking.
  interface Window {
    api: Api
    bridgeCalls: string[]
  }
}

const FIXTURES = resolve(import.meta.dirname, 'fixtures')
const DEMO = 'demo@nimbora.localhost'
// Past 2^53: a trip through a double would change the last digits.
const PHONE = '7300000000000000107'

const rig = fixtureRun({ root: FIXTURES, input: 'rest.html' }, { signIn: true })
/**
 * Without tokens the page acts as a visitor who has not signed in, which is how the verification
 * code and captcha calls are made.
 */
const openPage = (signedIn = true): Promise<Page> => rig.open(signedIn ? tokensOf(rig.login) : {})

describe('phones and groups', () => {
  it('a 64-bit phone id goes out and comes back digit for digit', async () => {
    const page = await openPage()
    const detail = await page.evaluate(async (id) => {
      await window.api.sub.phoneRename({ instanceId: id, name: 'Renamed' })
      return (await window.api.sub.getPhoneDetails(id)).data
    }, PHONE)
    expect(detail).toMatchObject({ instanceId: PHONE, tagName: 'Renamed' })
    // The details read back cover the answer's side; the recorded request shows the digits that
    // actually left the client, and that its signature was valid.
    const [rename] = await recordedRequests(rig.sim, '/cpCgw/sub/subins/rename')
    expect(rename).toMatchObject({ verdict: 'valid', fields: { instanceId: PHONE, name: 'Renamed' } })
  })

  it("fetches a group's phones page by page until the group's count is reached", async () => {
    const page = await openPage()
    const { count, pages } = await page.evaluate(async () => {
      const groups = (await window.api.sub.reqGroupList()).data
      const count = Number(groups.find((g) => g.groupName === 'Default')!.instanceCount)
      const pages: string[][] = []
      // With 8 phones and pages of 3, seen goes 3, 6, 8 and the loop ends after the third request.
      for (let current = 1, seen = 0; seen < count; current++) {
        const { instanceList } = (await window.api.sub.reqPhoneAndProxyList({ groupId: '1', current: String(current), size: 3, respType: 'full' })).data
        pages.push(instanceList.map((p) => p.instanceId))
        seen += instanceList.length
        // An empty page ends the loop even if the group's count is higher than the phones
        // delivered; otherwise it would keep asking forever.
        if (instanceList.length === 0) break
      }
      return { count, pages }
    })
    expect(count).toBe(8)
    expect(pages.map((p) => p.length)).toEqual([3, 3, 2])
    // Eight distinct ids rule out pages that overlap, which the page lengths alone would not show.
    expect(new Set(pages.flat()).size).toBe(8)
  })

  it('access records come back for the usable phones asked, matched by id', async () => {
    const page = await openPage()
    // The second id asked for gets no record, so the answer is shorter than the question. Callers
    // must match by insId and not by position.
    const ids = ['7300000000000000110', '7300000000000000101', PHONE].join(',')
    const records = await page.evaluate(async (insIds) => (await window.api.sub.subReq(insIds)).data, ids)
    expect(records.map((r) => r.insId).sort()).toEqual(['7300000000000000107', '7300000000000000110'])
    expect(records[0]).toMatchObject({ deviceToken: expect.stringMatching(/^[0-9a-f]{32}$/), protocol: 'ws' })
  })

  it('a refused operation rejects with its code and message', async () => {
    const page = await openPage()
    // Both outcomes become a plain value, so the rejection does not make evaluate itself throw and
    // the reason can be compared as text.
    const outcome = await page.evaluate(() => window.api.sub.delGroup('1').then(() => 'resolved', (reason: unknown) => reason))
    expect(outcome).toBe('103003:The default group cannot be deleted')
  })
})

describe('common operations', () => {
  it('pages the notices to the last page the answers name', async () => {
    const page = await openPage()
    const { ids, last } = await page.evaluate(async () => {
      const ids: string[] = []
      let current = 1
      let last: number
      for (;;) {
        const answer = await window.api.common.getMsgList({ current, size: 3 })
        // The notices are added before the check for the last page, so that page's own notices are
        // kept. Seven notices in pages of 3 come as 3, 3 and 1.
        ids.push(...answer.data.map((n) => n.id))
        last = Number(answer.page!.page)
        // Here page is the number of the last page and current the one just answered. Both are
        // turned into text, so the comparison holds whether they arrive as numbers or strings.
        if (String(answer.page!.current) === String(answer.page!.page)) break
        current++
      }
      return { ids, last }
    })
    expect(last).toBe(3)
    expect(ids).toEqual(['7', '6', '5', '4', '3', '2', '1'].map((n) => `810000000000000000${n}`))
  })

  it('sends a verification code and checks it', async () => {
    const page = await openPage(false)
    await page.evaluate((acctNo) => window.api.common.reqCode({ acctNo, type: 'RESET_PASSWORD' }), DEMO)
    // The service runs inside the test process, so the issued code can be read from its state.
    // This has to follow the request above, which creates it.
    const code = issuedCode(rig.sim.server.state, 'RESET_PASSWORD', DEMO)!
    // evaluate passes a single argument, so the two values go in as an array; as const keeps it a
    // pair for the type checker.
    const answers = await page.evaluate(
      async ([acctNo, code]) => {
        const right = await window.api.common.codeVerify({ acctNo, type: 'RESET_PASSWORD', code })
        // The wrong code makes the call reject, and catch turns the reason into the second value.
        // The right code is tried first and resolves with 0.
        const wrong = await window.api.common.codeVerify({ acctNo, type: 'RESET_PASSWORD', code: '000000' }).catch((reason: unknown) => reason)
        return [right.code, wrong]
      },
      [DEMO, code] as const,
    )
    expect(answers).toEqual([0, '106004:The verification code is wrong or has expired'])
  })

  it('a second code request within the minute answers 106002, which the client hands to the caller', async () => {
    const page = await openPage(false)
    const codes = await page.evaluate(async (acctNo) => {
      const first = await window.api.common.reqCode({ acctNo, type: 'RESET_PASSWORD' })
      // This refusal resolves with its code instead of rejecting, unlike the refused group
      // deletion above, so a caller has to look at code.
      const second = await window.api.common.reqCode({ acctNo, type: 'RESET_PASSWORD' })
      return [first.code, second.code]
    }, DEMO)
    expect(codes).toEqual([0, 106002])
  })

  it('a captcha arrives as a PNG data address', async () => {
    const page = await openPage(false)
    const address = await page.evaluate((mobile) => window.api.common.getCaptcha({ mobile, type: 'MAIL' }), DEMO)
    expect(address).toMatch(/^data:image\/png;base64,/)
    // A PNG begins with one byte that is not text, followed by the letters PNG, so bytes 1 to 3
    // are decoded and compared.
    expect(Buffer.from(address.slice('data:image/png;base64,'.length), 'base64').subarray(1, 4).toString('latin1')).toBe('PNG')
  })

  it('a report is signed, silent and carries the application id', async () => {
    const page = await openPage()
    await page.evaluate(() => window.api.common.report({ uploadType: 0, event: 'login_page' }))
    const [report] = await recordedReports(rig.sim)
    // The call passes neither appId nor userId, so the client adds both. The number 0 is recorded
    // as the text '0'.
    expect(report).toMatchObject({ verdict: 'valid', fields: { appId: '20000P1', uploadType: '0', event: 'login_page', userId: rig.login.userId } })
  })

  it('uploads a file in chunks to the address the service names, and the history shows it', async () => {
    const page = await openPage()
    // The hash is made here because the browser's built-in crypto offers no MD5. Its text must
    // stay the same as the bytes uploaded below.
    const fingerPrint = createHash('md5').update('hello, phone').digest('hex')
    const result = await page.evaluate(async ([instanceId, fingerPrint]) => {
      const { common } = window.api
      const [{ url }] = (await common.reqGetUrlUpload({ instanceIds: instanceId })).data as { instanceId: string; url: string }[]
      const bytes = new TextEncoder().encode('hello, phone')
      const first = (await common.reqFirstUpload({ instanceId, fingerPrint, fileName: 'hello.txt', automaticInstall: 0, fileSize: bytes.length }, url)).data
      // The text is 12 bytes long, so the two slices hold 6 bytes each, matching chunkSize and
      // totalChunks in the calls below.
      const halves = [bytes.slice(0, 6), bytes.slice(6)]
      // The chunks go one after the other, numbered from 0, and carry the id from the first call,
      // which ties them to the same upload.
      for (const [index, half] of halves.entries()) {
        await common.reqFileUpload({ chunkSize: 6, currentChunkNumber: index, totalChunks: 2, file: new Blob([half]), fingerPrint, id: first.id, uploadType: 'default' }, url)
      }
      const history = await common.reqUploadHistory({ current: 1, size: 50 })
      return { url, first, row: history.data[0], total: history.page?.total }
    }, [PHONE, fingerPrint] as const)
    // The address named is the local service itself, which is why the chunks can be found among
    // its recorded requests.
    expect(result.url).toBe(rig.sim.url)
    // The first call does not report the file as uploaded, so the chunks still have to be sent.
    expect(result.first.uploadSuccess).toBe(false)
    expect(result.row).toMatchObject({ uploadId: result.first.id, fileName: 'hello.txt', fileSize: 12, stausCd: '1' })
    expect(Number(result.total)).toBe(1)
    const chunks = await recordedRequests(rig.sim, '/cpFile/file/upload')
    expect(chunks.map((c) => [c.verdict, c.files[0]?.size])).toEqual([['valid', 6], ['valid', 6]])
  })
})

describe('user, discover and shop', () => {
  it('saves the nickname and reads it back with the profile', async () => {
    const page = await openPage()
    const profile = await page.evaluate(async () => {
      // The profile is read with a separate request after the save, so the name comes from the
      // service and not from the save's own answer.
      await window.api.user.reqSavePersonInfo({ nickName: 'Neo' }, '/cpCgw/sub/user/profile/update')
      return (await window.api.user.reqUserData()).data
    })
    expect(profile).toMatchObject({ nickName: 'Neo', userId: rig.login.userId })
  })

  it('the discover list answers under its doubled-slash copy too', async () => {
    const page = await openPage()
    const answers = await page.evaluate(async () => {
      const single = await window.api.discover.getInfoList({ current: 1, size: 2 })
      // Both modules have a getInfoList, and the two must agree on the page figures: 3 entries in
      // pages of 2 make 2 pages, the first of them full.
      const doubled = await window.api.user.getInfoList({ current: 1, size: 2 })
      return [single.page, doubled.page, doubled.data.length]
    })
    expect(answers).toEqual([{ total: 3, current: 1, page: 2 }, { total: 3, current: 1, page: 2 }, 2])
  })

  it('invitation link and pay modes load silently', async () => {
    const page = await openPage()
    // The two calls sit in one array literal and are awaited in turn, so a failure of either fails
    // the test.
    const [link, modes] = await page.evaluate(async () => [
      (await window.api.discover.getInviteList()).data.activityWebLink,
      (await window.api.shop.getPayMode()).data.map((mode) => mode.payModeCode),
    ])
    // Only the end of the address is matched, which leaves the host free to differ.
    expect(link).toMatch(/\/official\/invite\/$/)
    expect(modes).toEqual(['P01', 'P02'])
  })
})
