// Transfer of phones to another account in the built client against the local service, e-mail
// edition: the pre-check, the code the service mails to the signed-in user, the answers of a
// transfer (all, some, none moved; wrong code; unknown account), the record tab and closing.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signInRun } from '../signin/support.ts'
import {
  answerBox,
  box,
  byTestId,
  CAPTCHA,
  control,
  DEMO_ACCOUNT,
  drawnCaptcha,
  GROUPS,
  inputOf,
  lastSeq,
  listedCodes,
  onView,
  openTransfer,
  PRECHECK,
  recordRows,
  SECOND_ACCOUNT,
  SEND_CODE,
  sentCode,
  since,
  signedIn,
  tickedGroup,
  toastIs,
  toastOf,
  TRANSFER,
  typeInto,
  until,
} from './support.ts'

/**
 * Follows a transfer from the ticked phones through the pre-check, the mailed code and the
 * confirmation box to the record tab, reading results from the page and from the service's request
 * record. signedIn sets run.app, tickedGroup chooses the phones, and the dialog's phone list must
 * have loaded before a test goes on. Outcomes are arranged through control before the click that
 * meets them. A mark from lastSeq lets since show which requests an action caused, or that it
 * caused none.
 */
const SHOTS = join(import.meta.dirname, '../../../.tmp')
const run = signInRun()

/**
 * Gives undefined, despite the string type, once the phone has left the list. Codes needed after a
 * transfer must therefore be read before it.
 */
const codeOf = (page: Page, id: string) => onView<string>(page, 'return view.listData.find((p) => p.instanceId === arg)?.instanceCode', id)
const listedIds = (page: Page) => onView<string[]>(page, 'return view.listData.map((p) => p.instanceId)')
// The tree's refresh has its own toast.
const clearToasts = (page: Page) => page.evaluate(() => document.querySelector('#varnexMessage')?.replaceChildren())
/**
 * The button's label also tells its state: "Get Code" when idle, "57s to resend" while counting
 * down. It is trimmed because the tests compare the whole text.
 */
const sendText = (dialog: Locator) => byTestId(dialog, 'transfer-send').textContent().then((t) => t?.trim())

/** Types the account, has the code mailed and types it; resolves once the countdown runs. */
async function codeFor(page: Page, dialog: Locator, account = SECOND_ACCOUNT): Promise<void> {
  await typeInto(dialog, 'transfer-account', account)
  await byTestId(dialog, 'transfer-send').click()
  await toastIs(page, 'CAPTCHA sent successfully.')
  // The toast alone does not show that the countdown has begun, and callers count on it running.
  await until(async () => /s to resend$/.test((await sendText(dialog)) ?? ''))
  // Read only after the send has succeeded, since the service has no new code to give before that.
  await typeInto(dialog, 'transfer-code', await sentCode(run.sim))
}

/**
 * Resolves when the confirmation box is gone, not when the service has answered; callers must
 * still wait for a toast, a record row or a field error.
 */
async function confirmTransfer(page: Page, dialog: Locator): Promise<void> {
  await byTestId(dialog, 'transfer-submit').click()
  await answerBox(page, 'Are you sure to transfer the selected Cloud Phone to the designated user?')
}

describe('transfer', () => {
  it('lists the phones the service allows, needs an account before a code, and moves them to the second demo account', async () => {
    const page = await signedIn(run)
    const ids = await tickedGroup(run.sim, page, 3)
    // Marked after ticking, so the phone is still part of the selection and it is the pre-check
    // that drops it: three ids go out and two phones are listed.
    await control(run.sim, '/phone-marks', { instanceId: ids[1], marks: { freeMark: 1 } })
    const codes = await Promise.all(ids.map((id) => codeOf(page, id)))
    let mark = await lastSeq(run.sim)
    const dialog = await openTransfer(page)
    await until(async () => (await listedCodes(dialog)).length === 2)
    expect(await listedCodes(dialog)).toEqual([codes[0], codes[2]])
    // One joined string in the array proves a single pre-check that named all three phones, the
    // dropped one included.
    expect((await since(run.sim, PRECHECK, mark)).map((r) => r.fields.instanceIds)).toEqual([ids.join(',')])
    // The address is masked to its first three letters and five asterisks: demo@ becomes
    // dem*****@.
    expect(await byTestId(dialog, 'transfer-code-to').textContent()).toBe('Send CAPTCHA to dem*****@nimbora.localhost')

    await byTestId(dialog, 'transfer-send').click()
    await until(() => byTestId(dialog, 'transfer-account-error').count())
    expect(await byTestId(dialog, 'transfer-account-error').textContent()).toBe('Please enter the account.')
    // The missing account is caught in the dialog; no code request reaches the service.
    expect(await since(run.sim, SEND_CODE, mark)).toEqual([])

    await codeFor(page, dialog)
    const [sent] = await since(run.sim, SEND_CODE, mark)
    // The four named fields are checked strictly, while the rest are copied from the request
    // itself so that toEqual can still compare the whole object. acctNo is the sender's address,
    // because the code is mailed to the sender and not to the receiver.
    expect(sent!.fields).toEqual({ type: 'INS_TRANSFER', captcha: '', serialNo: expect.stringMatching(/^[0-9A-Za-z]{32}$/), acctNo: DEMO_ACCOUNT, ...publicFields(sent!.fields) })
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'transfer-form.png') })
    // Moved forward so that the transfer and reload counts below start at the confirmation.
    mark = await lastSeq(run.sim)
    await confirmTransfer(page, dialog)
    await toastIs(page, 'Succeed to transfer.')
    // The serial number must be the one the code was requested with, and only the two allowed
    // phones are named. toMatchObject ignores the public fields but still demands exactly one
    // request.
    expect((await since(run.sim, TRANSFER, mark)).map((r) => r.fields)).toMatchObject([
      { serialNo: sent!.fields.serialNo, instanceIds: `${ids[0]},${ids[2]}`, receiveAccount: SECOND_ACCOUNT },
    ])
    await until(async () => (await recordRows(dialog)).length === 2)
    // The default sort compares rows as joined text. The account is the same in both, so the phone
    // code decides, and the expected order relies on codes[0] sorting before codes[2].
    expect((await recordRows(dialog)).sort()).toEqual([
      [SECOND_ACCOUNT, codes[0], 'Succeed to transfer.'],
      [SECOND_ACCOUNT, codes[2], 'Succeed to transfer.'],
    ])
    expect(await byTestId(dialog, 'transfer-records-max').textContent()).toBe('Only display the last 200 data')
    await page.screenshot({ path: join(SHOTS, 'transfer-record.png') })
    // One reload, without the phones that left.
    await until(async () => !(await listedIds(page)).includes(ids[0]!))
    // Leaves time for a surplus reload to be recorded; the length check would otherwise pass right
    // after the first.
    await page.waitForTimeout(800)
    expect(await since(run.sim, GROUPS, mark)).toHaveLength(1)
    expect(await listedIds(page)).not.toContain(ids[2])
    // Owners in the order the service holds the phones: the first and third moved to the second
    // account, the middle one stayed with the demo user.
    expect(run.sim.server.state.phones.filter((p) => ids.includes(p.instanceId)).map((p) => p.userId)).toEqual(['1900000000000000002', '1900000000000000001', '1900000000000000002'])

    // The answer reset the form: closing asks nothing.
    await page.locator('.transfer-ins-dialog .el-dialog__headerbtn').click()
    await until(async () => (await dialog.count()) === 0)
    expect(await box(page, 'This operation record will not be saved').count()).toBe(0)
  })

  it('some moved: a warning, one reload, the failed phone left alone with an empty form; none moved: an error and no reload', async () => {
    const page = await signedIn(run)
    const ids = await tickedGroup(run.sim, page, 2)
    const dialog = await openTransfer(page)
    await until(async () => (await listedCodes(dialog)).length === 2)
    // Set once both phones are listed, so the pre-check lets both through and only the transfer of
    // ids[1] fails.
    await control(run.sim, '/fail-transfer', { instanceIds: [ids[1]], remark: 'Held for review' })
    await codeFor(page, dialog)
    let mark = await lastSeq(run.sim)
    await confirmTransfer(page, dialog)
    await toastIs(page, 'Some are failed to transfer. Please check on records.')
    await until(async () => (await recordRows(dialog)).length === 2)
    // Sorted because the order of the record rows is not under test; "Fail" comes before
    // "Succeed".
    expect((await recordRows(dialog)).map((row) => row[2]).sort()).toEqual(['Fail to transfer.', 'Succeed to transfer.'])
    await page.waitForTimeout(800)
    expect(await since(run.sim, GROUPS, mark)).toHaveLength(1)

    // The answer switched the dialog to the record tab, so the form has to be brought back before
    // it can be checked.
    await byTestId(dialog, 'transfer-tab-transfer').click()
    expect(await listedCodes(dialog)).toEqual([await codeOf(page, ids[1]!)])
    expect(await inputOf(dialog, 'transfer-account').inputValue()).toBe('')
    expect(await inputOf(dialog, 'transfer-code').inputValue()).toBe('')
    // The reset also ends the countdown: the label is back to "Get Code" and the button can be
    // pressed although the minute has not passed.
    expect(await sendText(dialog)).toBe('Get Code')
    expect(await byTestId(dialog, 'transfer-send').isEnabled()).toBe(true)

    // A second code within the minute needs the captcha the service draws for the sender's address.
    await control(run.sim, '/fail-transfer', { instanceIds: [ids[1]] })
    await typeInto(dialog, 'transfer-account', SECOND_ACCOUNT)
    await byTestId(dialog, 'transfer-send').click()
    // This first press brings up the captcha row instead of a code. The captcha is read only after
    // the row shows, and the second press sends it.
    await until(() => byTestId(dialog, 'transfer-captcha-row').count())
    await typeInto(dialog, 'transfer-captcha', await drawnCaptcha(run.sim))
    await byTestId(dialog, 'transfer-send').click()
    await toastIs(page, 'CAPTCHA sent successfully.')
    await typeInto(dialog, 'transfer-code', await sentCode(run.sim))
    mark = await lastSeq(run.sim)
    await confirmTransfer(page, dialog)
    await toastIs(page, 'Fail to transfer. Please contact us.')
    // The xpath keeps the tab only if it carries is-active itself, so the count stays 0 until the
    // dialog has switched to the record tab.
    await until(() => byTestId(dialog, 'transfer-tab-record').locator('xpath=self::*[contains(@class, "is-active")]').count())
    await page.waitForTimeout(800)
    // Nothing left the account, so the list must not be reloaded; the pause before this gives a
    // wrong reload time to appear.
    expect(await since(run.sim, GROUPS, mark)).toEqual([])
    await byTestId(dialog, 'transfer-tab-transfer').click()
    expect(await listedCodes(dialog)).toEqual([await codeOf(page, ids[1]!)])
  })

  it("a demanded captcha, then the service's refusals of the code and of the account under their fields", async () => {
    const page = await signedIn(run)
    await tickedGroup(run.sim, page, 1)
    const dialog = await openTransfer(page)
    await until(async () => (await listedCodes(dialog)).length === 1)
    // A forced answer lasts for one request by default, so only the first send is refused and the
    // later one gets the service's real answer.
    await control(run.sim, '/force', { path: SEND_CODE, code: 106002, msg: 'Please enter the picture captcha' })
    mkdirSync(SHOTS, { recursive: true })
    const mark = await lastSeq(run.sim)
    // An older toast would spoil the check below that the captcha demand raises none.
    await clearToasts(page)
    await typeInto(dialog, 'transfer-account', SECOND_ACCOUNT)
    await byTestId(dialog, 'transfer-send').click()
    await until(() => byTestId(dialog, 'transfer-captcha-row').count())
    // A refused send must not start the countdown, or the user could not press again with the
    // captcha filled in.
    expect(await sendText(dialog)).toBe('Get Code')
    expect(await toastOf(page)).toBe('')
    const [asked] = await since(run.sim, CAPTCHA, mark)
    expect(asked!.fields).toMatchObject({ mobile: DEMO_ACCOUNT, type: 'MAIL' })

    // Captcha empty: its inline error and nothing sent, yet the serial number was drawn anew.
    await byTestId(dialog, 'transfer-send').click()
    await until(() => byTestId(dialog, 'transfer-captcha-error').count())
    expect(await byTestId(dialog, 'transfer-captcha-error').textContent()).toBe('CAPTCHA')
    // The one request is the refused send from before; the press with an empty captcha added
    // nothing.
    expect(await since(run.sim, SEND_CODE, mark)).toHaveLength(1)
    await typeInto(dialog, 'transfer-captcha', await drawnCaptcha(run.sim))
    await byTestId(dialog, 'transfer-send').click()
    await toastIs(page, 'CAPTCHA sent successfully.')
    // Both sends since the mark, in order: the refused one and the one with the captcha. Their
    // serial numbers must differ.
    const [first, second] = await since(run.sim, SEND_CODE, mark)
    expect(second!.fields.serialNo).toMatch(/^[0-9A-Za-z]{32}$/)
    expect(second!.fields.serialNo).not.toBe(first!.fields.serialNo)
    // Kept for later: a wrong code is tried first, and this one is used again with the unknown
    // account.
    const code = await sentCode(run.sim)

    // A wrong code: the service's words under the code field, the countdown goes on.
    await typeInto(dialog, 'transfer-code', code === '000000' ? '111111' : '000000')
    await confirmTransfer(page, dialog)
    await until(() => byTestId(dialog, 'transfer-code-error').count())
    expect(await byTestId(dialog, 'transfer-code-error').textContent()).toBe('The verification code is wrong or has expired')
    expect(await sendText(dialog)).toMatch(/^\d+s to resend$/)
    // Strips all but the digits, so "57s to resend" gives 57. After 1.5 seconds the number must be
    // lower, which shows that the failed transfer neither stopped nor restarted the countdown.
    const counted = Number((await sendText(dialog))!.replace(/\D/g, ''))
    await page.waitForTimeout(1500)
    expect(Number((await sendText(dialog))!.replace(/\D/g, ''))).toBeLessThan(counted)

    // An unknown account: under the account field, no toast.
    await clearToasts(page)
    // With the right code back in place, the account is the only thing left for the service to
    // refuse.
    await typeInto(dialog, 'transfer-code', code)
    // The tags show that the account travels exactly as typed; the request check at the end
    // expects them unchanged.
    await typeInto(dialog, 'transfer-account', '<b>nobody</b>@nimbora.localhost')
    await confirmTransfer(page, dialog)
    await until(() => byTestId(dialog, 'transfer-account-error').count())
    expect(await byTestId(dialog, 'transfer-account-error').textContent()).toBe('The receiving phone number or id does not exist')
    expect(await toastOf(page)).toBe('')
    await page.screenshot({ path: join(SHOTS, 'transfer-refusals.png') })
    // A refusal under a field keeps the form in front, unlike an answer in which no phone moved,
    // which opens the record tab.
    expect(await byTestId(dialog, 'transfer-tab-transfer').getAttribute('class')).toContain('is-active')
    expect((await since(run.sim, TRANSFER, mark)).map((r) => r.fields.receiveAccount)).toEqual([SECOND_ACCOUNT, '<b>nobody</b>@nimbora.localhost'])
  })

  it('from the phone menu: closing after one character typed asks to leave; cancel keeps it, confirm closes it', async () => {
    const page = await signedIn(run)
    const [id] = await tickedGroup(run.sim, page, 1)
    await page.locator(`.phone-card[data-instance-id="${id}"] .phone-card__mask`).click({ button: 'right' })
    await page.locator('.phoneCustomMenu .phone-menu__transfer').click()
    const dialog = page.locator('[data-testid="transfer-ins-dialog"]:visible')
    await until(async () => (await listedCodes(dialog)).length === 1)
    expect(await listedCodes(dialog)).toEqual([await codeOf(page, id!)])
    await typeInto(dialog, 'transfer-account', 'x')
    // The field is empty again, yet closing must still ask: what counts is that something was
    // typed, not what is there now.
    await typeInto(dialog, 'transfer-account', '')
    await byTestId(dialog, 'transfer-cancel').click()
    await answerBox(page, 'This operation record will not be saved. Are you sure you want to leave the current page?', 'cancel')
    expect(await dialog.count()).toBe(1)
    // Escape must not get round the question: the dialog has to be still there after the pause.
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
    expect(await dialog.count()).toBe(1)
    await page.locator('.transfer-ins-dialog .el-dialog__headerbtn').click()
    // The header's cross asks the same question as the cancel button. The box is found by part of
    // its text, so the shorter wording is enough, and the default answer is ok.
    await answerBox(page, 'This operation record will not be saved.')
    await until(async () => (await dialog.count()) === 0)
    // The next opening starts afresh.
    const again = await openTransfer(page)
    expect(await inputOf(again, 'transfer-account').inputValue()).toBe('')
  })
})

/** The public fields every signed request carries, taken as they came. */
function publicFields(fields: Record<string, string>): Record<string, string> {
  // Must list the fields the caller checks by name. Its spread comes last there, so a checked
  // field missing from this set would overwrite the expectation with the received value and the
  // check could not fail.
  const own = new Set(['type', 'captcha', 'serialNo', 'acctNo'])
  return Object.fromEntries(Object.entries(fields).filter(([name]) => !own.has(name)))
}
