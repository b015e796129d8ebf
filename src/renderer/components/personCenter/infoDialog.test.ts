// The personal centre of the phone edition (the e-mail edition runs end to end against the local service).
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElMessageBox } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCaptcha, reqSMSCode, smsCodeVerify } from '@/api/common'
import { rebindPhone, reqSavePersonInfo, reqUserData, userProfileUpload } from '@/api/user'
import type { IResUserInfo } from '@/api/user/types'
import { encrypted, mountIn, testPage, toastText, type TestPage } from '@/components/login/testHarness'
import infoDialog from '@/components/personCenter/infoDialog.vue'
import { useUserStore } from '@/store/user'

vi.mock('@shared/env', async (original) => {
  const real = await original<typeof import('@shared/env')>()
  return { ...real, APP_ENV: { ...real.APP_ENV, ISMAILBOX: '0' } }
})
vi.mock('@/api/user', () => ({
  rebindPhone: vi.fn(),
  rebindAcct: vi.fn(),
  reqSavePersonInfo: vi.fn(),
  userProfileUpload: vi.fn(),
  reqUserData: vi.fn(),
  getFirstBuy: vi.fn(),
  getTrialInfo: vi.fn(),
}))
vi.mock('@/api/common', () => ({ getCaptcha: vi.fn(), reqSMSCode: vi.fn(), reqCode: vi.fn(), smsCodeVerify: vi.fn(), codeVerify: vi.fn(), report: vi.fn() }))

const PHONE = '13800000002'
const PROFILE: IResUserInfo = { userId: '2', subscriberCode: 'NB2', nickName: 'Two', phoneNumber: PHONE, acctNo: 'two@nimbora.localhost', hasPassword: 1 }
const answer = (code: number, data: unknown = null, msg = '') => Promise.resolve({ code, msg, data, ts: 1 })

let page: TestPage
let dialog: VueWrapper
let confirmed: boolean

async function open(profile: Partial<IResUserInfo> = PROFILE) {
  page = await testPage()
  useUserStore().userInfo = { ...profile }
  dialog = mountIn(page, infoDialog, { props: { visible: true } })
  await flushPromises()
}

const el = <T extends HTMLElement = HTMLElement>(testid: string) => document.querySelector<T>(`[data-testid="${testid}"]`)
async function press(testid: string) {
  el(testid)!.click()
  await flushPromises()
}
async function typeIn(testid: string, text: string) {
  const input = el<HTMLInputElement>(testid)!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
const messages = () => [...document.querySelectorAll('.el-form-item__error')].map((node) => node.textContent?.trim())

beforeEach(() => {
  for (const mocked of [rebindPhone, reqSavePersonInfo, userProfileUpload, reqSMSCode, smsCodeVerify, getCaptcha]) vi.mocked(mocked).mockReset()
  vi.mocked(reqUserData).mockReset().mockReturnValue(answer(0, PROFILE) as never)
  vi.mocked(getCaptcha).mockResolvedValue('data:image/png;base64,AA==')
  confirmed = true
  vi.spyOn(ElMessageBox, 'confirm').mockImplementation((() => (confirmed ? Promise.resolve('confirm') : Promise.reject('cancel'))) as never)
})

afterEach(() => {
  dialog?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

describe('the password tabs', () => {
  it('the change tab asks its code by SMS for the profile phone and sends the change with it', async () => {
    await open()
    vi.mocked(reqSMSCode).mockReturnValue(answer(0) as never)
    vi.mocked(reqSavePersonInfo).mockReturnValue(answer(0) as never)
    await press('tab-changePwd')
    await press('pwd-get-code')
    expect(reqSMSCode).toHaveBeenCalledWith({ type: 'UPDATE_PASSWORD', mobile: PHONE })
    await typeIn('new-pwd', 'Changed$9')
    await typeIn('new-pwd-again', 'Changed$9')
    await typeIn('pwd-code', '123456')
    await press('info-action')
    expect(reqSavePersonInfo).toHaveBeenCalledWith(
      { verifyCode: '123456', mobile: PHONE, type: 'UPDATE_PASSWORD', newPwd: encrypted('Changed$9') },
      '/cpCgw/sub/user/profile/reset_password',
    )
  })

  it('an empty code passes and goes empty; five digits fail', async () => {
    await open()
    vi.mocked(reqSavePersonInfo).mockReturnValue(answer(0) as never)
    await press('tab-changePwd')
    await typeIn('new-pwd', 'Changed99')
    await typeIn('new-pwd-again', 'Changed99')
    await typeIn('pwd-code', '12345')
    await press('info-action')
    expect(toastText()).toBe('Failed to verify')
    await vi.waitFor(() => expect(messages()).toEqual(['CAPTCHA is 6-digit number.']))
    await typeIn('pwd-code', '')
    await press('info-action')
    expect(vi.mocked(reqSavePersonInfo).mock.calls[0]![0]).toMatchObject({ verifyCode: '' })
  })

  it('the confirmation typed first says "Password"; the same password typed next clears it', async () => {
    await open({ ...PROFILE, hasPassword: 0 })
    await press('tab-settingPwd')
    await typeIn('new-pwd-again', 'First123')
    await vi.waitFor(() => expect(messages()).toEqual(['Password']))
    await typeIn('new-pwd', 'First123')
    await vi.waitFor(() => expect(messages()).toEqual([]))
  })

  it('cancelling the confirm box sends nothing and leaves the button usable', async () => {
    await open({ ...PROFILE, hasPassword: 0 })
    confirmed = false
    await press('tab-settingPwd')
    await typeIn('new-pwd', 'First123')
    await typeIn('new-pwd-again', 'First123')
    await press('info-action')
    expect(reqSavePersonInfo).not.toHaveBeenCalled()
    expect(el('info-action')!.classList).not.toContain('is-loading')
  })

  it('another answer shows "Fail to modify" and keeps the dialog and the pending picture', async () => {
    await open()
    vi.mocked(userProfileUpload).mockReturnValue(answer(0) as never)
    vi.mocked(reqSavePersonInfo).mockReturnValue(answer(101003, null, 'rule') as never)
    const input = el<HTMLInputElement>('photo-file')!
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([1])], 'me.png', { type: 'image/png' })], configurable: true })
    input.dispatchEvent(new Event('change'))
    await press('tab-changePwd')
    await typeIn('new-pwd', 'Changed99')
    await typeIn('new-pwd-again', 'Changed99')
    await press('info-action')
    expect(toastText()).toBe('Fail to modify')
    await press('info-action')
    // the picture is still pending, so it goes up again
    expect(userProfileUpload).toHaveBeenCalledTimes(2)
    expect(dialog.emitted('update:visible')).toBeUndefined()
  })
})

describe('code buttons', () => {
  it('count 60 down to 1, then "Get Code"; closing the dialog brings "Get Code" back at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await open()
    vi.mocked(reqSMSCode).mockReturnValue(answer(0) as never)
    await press('tab-changePwd')
    await press('pwd-get-code')
    const label = () => el('pwd-get-code')!.textContent!.trim()
    const seen = [label()]
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000)
      await flushPromises()
      seen.push(label())
    }
    expect(seen[0]).toBe('60s to resend')
    expect(seen[59]).toBe('1s to resend')
    expect(seen[60]).toBe('Get Code')
    await press('pwd-get-code')
    dialog.findComponent({ name: 'ElDialog' }).vm.$emit('closed')
    await flushPromises()
    await dialog.setProps({ visible: false })
    await dialog.setProps({ visible: true })
    await press('tab-changePwd')
    expect(label()).toBe('Get Code')
  })

  it('a passed-through 100005 lets the button go at once', async () => {
    await open()
    vi.mocked(reqSMSCode).mockReturnValue(answer(100005, null, 'notice') as never)
    await press('tab-changePwd')
    await press('pwd-get-code')
    expect(el<HTMLButtonElement>('pwd-get-code')!.disabled).toBe(false)
  })

  it('captcha demands close together fetch one picture, 200 ms after the last', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await open()
    vi.mocked(reqSMSCode).mockReturnValue(answer(106002, null, 'captcha please') as never)
    await press('tab-changePwd')
    await press('pwd-get-code')
    await press('pwd-get-code')
    vi.advanceTimersByTime(199)
    expect(getCaptcha).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(vi.mocked(getCaptcha).mock.calls).toEqual([[{ mobile: PHONE, type: 'SMS' }]])
    expect(el('pwd-captcha-row')).not.toBeNull()
  })
})

describe('re-binding the phone', () => {
  async function toStep3() {
    vi.mocked(reqSMSCode).mockReturnValue(answer(0) as never)
    vi.mocked(smsCodeVerify).mockReturnValue(answer(0) as never)
    await press('tab-bindPhone')
    await press('info-action')
    await press('old-get-code')
    await typeIn('old-code', '111111')
    await press('info-action')
  }

  it('proves the old number, binds the new one with both codes, and fetches the profile again', async () => {
    await open()
    vi.mocked(rebindPhone).mockReturnValue(answer(0) as never)
    await toStep3()
    expect(reqSMSCode).toHaveBeenCalledWith({ type: 'IDENTITY_VERIFICATION', mobile: PHONE })
    expect(smsCodeVerify).toHaveBeenCalledWith({ type: 'IDENTITY_VERIFICATION', code: '111111', mobile: PHONE })
    await typeIn('new-account', '13900000077')
    await press('new-get-code')
    expect(reqSMSCode).toHaveBeenLastCalledWith({ type: 'BIND_MOBILE', mobile: '13900000077' })
    await typeIn('new-code', '222222')
    await press('info-action')
    expect(rebindPhone).toHaveBeenCalledWith({ oldMobile: PHONE, unbindCode: '111111', newMobile: '13900000077', bindCode: '222222' })
    expect(toastText()).toBe('Succeed to operate')
    expect(reqUserData).toHaveBeenCalled()
    expect(dialog.emitted('update:visible')).toEqual([[false]])
  })

  it.each([
    ['an empty code', '', () => answer(0), 2, 'No CAPTCHA'],
    ['a refused code', '111111', () => answer(106004, null, 'wrong'), 2, ''],
  ])('step 2 with %s stays', async (_name, code, verdict, step, toast) => {
    await open()
    vi.mocked(smsCodeVerify).mockImplementation(verdict as never)
    await press('tab-bindPhone')
    await press('info-action')
    await typeIn('old-code', code)
    await press('info-action')
    expect(el('pane-bindPhone')!.dataset.step).toBe(String(step))
    expect(toastText()).toBe(toast)
  })

  it('step 3 refuses a malformed number before sending anything', async () => {
    await open()
    await toStep3()
    await typeIn('new-account', '1390000007')
    await press('new-get-code')
    expect(toastText()).toBe('The format of mobile phone is incorrect.')
    expect(reqSMSCode).toHaveBeenCalledTimes(1)
  })
})

it('saving the first tab sends an emptied nickname as "null"', async () => {
  await open()
  vi.mocked(reqSavePersonInfo).mockReturnValue(answer(0) as never)
  await typeIn('nick-name', '')
  await press('info-action')
  expect(reqSavePersonInfo).toHaveBeenCalledWith({ nickName: 'null' }, '/cpCgw/sub/user/profile/update')
  expect(toastText()).toBe('Succeed to save')
})
