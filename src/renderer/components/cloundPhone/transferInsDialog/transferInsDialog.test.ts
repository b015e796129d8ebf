// The transfer dialog on its own: both editions' code requests and the line naming where the code
// goes, the countdown, the transfer answers, and the record table (the whole flow runs end to end
// against the local service).
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElMessageBox } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, reactive } from 'vue'
import { getCaptcha, reqCode, reqSMSCode } from '@/api/common'
import { allowTransferCheck, getTransferHis, insTransfer } from '@/api/sub'
import type { IResTransferHisItem } from '@/api/sub/types'
import type { IResUserInfo } from '@/api/user/types'
import type { TreePhoneItem } from '@/components/cloundPhone/types'
import { mountIn, testPage, toastText } from '@/components/login/testHarness'
import { useUserStore } from '@/store/user'
import { t } from '@/utils/i18n'
import TransferInsDialog from './index.vue'

const settings = vi.hoisted(() => ({ ISMAILBOX: '1' }))
vi.mock('@shared/env', async (original) => {
  const real = await original<typeof import('@shared/env')>()
  return { ...real, APP_ENV: new Proxy({ ...real.APP_ENV }, { get: (target, name) => (name === 'ISMAILBOX' ? settings.ISMAILBOX : Reflect.get(target, name)) }) }
})
vi.mock('@/api/sub', () => ({ allowTransferCheck: vi.fn(), insTransfer: vi.fn(), getTransferHis: vi.fn() }))
vi.mock('@/api/common', () => ({ getCaptcha: vi.fn(), reqCode: vi.fn(), reqSMSCode: vi.fn(), report: vi.fn() }))

const DAY = 86_400_000
const answer = (code: number, data: unknown = null, msg = '') => Promise.resolve({ code, msg, data, ts: 1 }) as never
const phone = (n: number) => ({ instanceId: `740000000000000000${n}`, instanceCode: `NB-${n}`, tagName: '', productName: 'Standard', expTime: String(Date.now() + 10 * DAY) }) as TreePhoneItem
const PHONES = [phone(1), phone(2)]
const MAIL_USER: Partial<IResUserInfo> = { userId: '1', acctNo: 'demo@nimbora.localhost', phoneNumber: '' }

let wrapper: VueWrapper
let host: { visible: boolean; refreshes: number }

async function open(user: Partial<IResUserInfo> = MAIL_USER, phones: TreePhoneItem[] = PHONES) {
  const page = await testPage()
  useUserStore().userInfo = { ...user }
  host = reactive({ visible: false, refreshes: 0 })
  wrapper = mountIn(page, {
    render: () =>
      h(TransferInsDialog, {
        visible: host.visible,
        insList: phones,
        'onUpdate:visible': (v: boolean) => (host.visible = v),
        'onRefresh:group': () => (host.refreshes += 1),
      }),
  })
  host.visible = true
  await flushPromises()
}

const el = <T extends HTMLElement = HTMLElement>(testid: string) => document.querySelector<T>(`[data-testid="${testid}"]`)
const textOf = (testid: string) => el(testid)?.textContent?.trim() ?? null
async function press(testid: string) {
  el(testid)!.click()
  await flushPromises()
}
async function typeIn(testid: string, text: string) {
  const input = (el(testid)!.tagName === 'INPUT' ? el(testid) : el(testid)!.querySelector('input')) as HTMLInputElement
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
const dialog = () => wrapper.findComponent(TransferInsDialog).vm as unknown as { activeTab: string; transferInsForm: { account: string; serialNo: string }; sendBtn: { counting: boolean } }
const listedCodes = () => [...document.querySelectorAll('[data-testid="transfer-phones"] .el-table__body tr')].map((row) => row.children[2]?.textContent?.trim())

beforeEach(() => {
  settings.ISMAILBOX = '1'
  for (const mocked of [getCaptcha, reqCode, reqSMSCode, insTransfer, getTransferHis]) vi.mocked(mocked).mockReset()
  vi.mocked(allowTransferCheck).mockReset().mockImplementation((ids: string) => answer(0, { instanceIds: ids.split(',') }))
  vi.mocked(getCaptcha).mockResolvedValue('data:image/png;base64,AA==')
  vi.mocked(getTransferHis).mockReturnValue(answer(0, []))
  vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never)
  document.querySelector('#varnexMessage')?.replaceChildren()
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

describe('editions', { timeout: 30_000 }, () => {
  it.each<[string, string, Partial<IResUserInfo>, string | null, 'reqCode' | 'reqSMSCode', Record<string, string>, Record<string, string>]>([
    ['the e-mail edition', '1', MAIL_USER, 'Send CAPTCHA to dem*****@nimbora.localhost', 'reqCode', { acctNo: 'demo@nimbora.localhost' }, { mobile: 'demo@nimbora.localhost', type: 'MAIL' }],
    ['the phone edition, user with a number', '0', { userId: '2', acctNo: 'two@x.io', phoneNumber: '13800000002' }, 'Please send CAPTCHA to 138****0002 to verify ID.', 'reqSMSCode', { mobile: '13800000002' }, { mobile: '13800000002', type: 'SMS' }],
    ['the phone edition, user without a number', '0', { userId: '3', acctNo: 'three@x.io', phoneNumber: '' }, null, 'reqSMSCode', { mobile: '' }, { mobile: '', type: 'SMS' }],
  ])('%s: the line naming where the code goes, the code request and the captcha it demands', async (_name, mailbox, user, line, operation, target, captchaFields) => {
    settings.ISMAILBOX = mailbox
    const send = vi.mocked(operation === 'reqCode' ? reqCode : reqSMSCode)
    const other = vi.mocked(operation === 'reqCode' ? reqSMSCode : reqCode)
    send.mockReturnValueOnce(answer(106002)).mockReturnValueOnce(answer(0))
    await open(user)
    expect(textOf('transfer-code-to')).toBe(line)
    await typeIn('transfer-account', 'second@nimbora.localhost')
    await press('transfer-send')
    expect(send).toHaveBeenLastCalledWith({ type: 'INS_TRANSFER', captcha: '', serialNo: expect.stringMatching(/^[0-9a-zA-Z]{32}$/), ...target })
    // The service demanded a captcha: its row, no countdown, no toast.
    expect(getCaptcha).toHaveBeenCalledWith(captchaFields)
    expect(el('transfer-captcha-row')).not.toBeNull()
    expect(dialog().sendBtn.counting).toBe(false)
    expect(toastText()).toBe('')
    await typeIn('transfer-captcha', 'AB12')
    await press('transfer-send')
    expect(send).toHaveBeenLastCalledWith(expect.objectContaining({ captcha: 'AB12', ...target }))
    expect(send.mock.calls[0]![0].serialNo).not.toBe(send.mock.calls[1]![0].serialNo)
    expect(toastText()).toBe('CAPTCHA sent successfully.')
    expect(other).not.toHaveBeenCalled()
  })
})

describe('the pre-check', { timeout: 30_000 }, () => {
  it("lists the allowed phones in the console's order, whatever the order of the answer", async () => {
    vi.mocked(allowTransferCheck).mockReturnValue(answer(0, { instanceIds: [PHONES[1]!.instanceId, 'unknown', PHONES[0]!.instanceId] }))
    await open(MAIL_USER, [phone(3), ...PHONES])
    expect(allowTransferCheck).toHaveBeenCalledWith([phone(3), ...PHONES].map((p) => p.instanceId).join(','))
    expect(listedCodes()).toEqual(['NB-1', 'NB-2'])
  })

  it("a late answer of an earlier opening does not list that opening's phones", async () => {
    let late!: (value: unknown) => void
    vi.mocked(allowTransferCheck).mockReturnValueOnce(new Promise((resolve) => (late = resolve)) as never)
    const phones = reactive([phone(1)])
    const page = await testPage()
    useUserStore().userInfo = { ...MAIL_USER }
    host = reactive({ visible: true, refreshes: 0 })
    wrapper = mountIn(page, { render: () => h(TransferInsDialog, { visible: host.visible, insList: phones, 'onUpdate:visible': (v: boolean) => (host.visible = v) }) })
    await flushPromises()
    host.visible = false
    await flushPromises()
    wrapper.findComponent({ name: 'ElDialog' }).vm.$emit('closed')
    phones.splice(0, 1, phone(2))
    host.visible = true
    await flushPromises()
    late({ code: 0, msg: '', data: { instanceIds: [phone(1).instanceId] }, ts: 1 })
    await flushPromises()
    expect(listedCodes()).toEqual(['NB-2'])
  })
})

describe('the send button', { timeout: 30_000 }, () => {
  it('counts 60 down to 1 a second apart, then reads "Get Code" again', async () => {
    vi.mocked(reqCode).mockReturnValue(answer(0))
    await open()
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await typeIn('transfer-account', 'x')
    await press('transfer-send')
    const seen: string[] = [textOf('transfer-send')!]
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000)
      await flushPromises()
      seen.push(textOf('transfer-send')!)
    }
    expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => `${60 - i}s to resend`), 'Get Code'])
    expect(el<HTMLButtonElement>('transfer-send')!.disabled).toBe(false)
  })

  it.each<[string, () => void, string, string]>([
    ['no phone passed the pre-check', () => vi.mocked(allowTransferCheck).mockReturnValue(answer(0, { instanceIds: [] })), '', 'No available Cloud Phone to transfer'],
    ['the account is empty', () => undefined, 'Please enter the account.', ''],
  ])('when %s nothing is sent and no serial number drawn', async (_name, arrange, inline, toast) => {
    arrange()
    await open()
    await press('transfer-send')
    expect(textOf('transfer-account-error') ?? '').toBe(inline)
    expect(toastText()).toBe(toast)
    expect(reqCode).not.toHaveBeenCalled()
    expect(dialog().transferInsForm.serialNo).toBe('')
  })
})

describe('the transfer answers', { timeout: 30_000 }, () => {
  const OK = { insId: PHONES[0]!.instanceId, remark: '' }
  const FAILED = { insId: PHONES[1]!.instanceId, remark: 'held' }
  // answer, toast, reloads, phones left, tab, account left, still counting
  it.each<[string, () => Promise<never>, string, number, string[], string, string, boolean]>([
    ['all moved', () => answer(0, { successList: [OK, { ...OK, insId: PHONES[1]!.instanceId }] }), 'Succeed to transfer.', 1, [], 'record', '', false],
    ['some moved', () => answer(0, { successList: [OK, { insId: 'not listed', remark: '' }], failList: [FAILED] }), 'Some are failed to transfer. Please check on records.', 1, ['NB-2'], 'record', '', false],
    ['none moved', () => answer(0, { failList: [OK, FAILED] }), 'Fail to transfer. Please contact us.', 0, ['NB-1', 'NB-2'], 'record', '', false],
    ['both lists empty', () => answer(0, {}), '', 0, ['NB-1', 'NB-2'], 'record', 'NB000002', true],
    ['no data', () => answer(0, null), '', 0, ['NB-1', 'NB-2'], 'transfer', 'NB000002', true],
    ['a wrong code (106004)', () => answer(106004, null, 'Wrong code'), '', 0, ['NB-1', 'NB-2'], 'transfer', 'NB000002', true],
    ['no such account (101050)', () => answer(101050, null, 'No account'), '', 0, ['NB-1', 'NB-2'], 'transfer', 'NB000002', true],
  ])('%s', async (name, reply, toast, reloads, left, tab, account, counting) => {
    vi.mocked(reqCode).mockReturnValue(answer(0))
    vi.mocked(insTransfer).mockImplementation(reply)
    await open()
    await typeIn('transfer-account', 'NB000002')
    await press('transfer-send')
    document.querySelector('#varnexMessage')?.replaceChildren()
    await typeIn('transfer-code', '123456')
    await press('transfer-submit')
    expect(insTransfer).toHaveBeenCalledWith({ serialNo: expect.stringMatching(/^\w{32}$/), smsCode: '123456', instanceIds: PHONES.map((p) => p.instanceId).join(','), receiveAccount: 'NB000002' })
    expect(toastText()).toBe(toast)
    expect(host.refreshes).toBe(reloads)
    expect(dialog().activeTab).toBe(tab)
    expect(dialog().transferInsForm.account).toBe(account)
    expect(dialog().sendBtn.counting).toBe(counting)
    if (tab === 'record') await press('transfer-tab-transfer')
    expect(listedCodes()).toEqual(left)
    if (name.includes('106004')) expect(textOf('transfer-code-error')).toBe('Wrong code')
    if (name.includes('101050')) expect(textOf('transfer-account-error')).toBe('No account')
  })

  it('a code typed without a code requested is refused under the code field', async () => {
    await open()
    await typeIn('transfer-account', 'NB000002')
    await typeIn('transfer-code', '123456')
    await press('transfer-submit')
    expect(textOf('transfer-code-error')).toBe('Failed to verify CAPTCHA.')
    expect(ElMessageBox.confirm).not.toHaveBeenCalled()
    expect(insTransfer).not.toHaveBeenCalled()
  })
})

describe('the record tab', { timeout: 30_000 }, () => {
  const ROW: IResTransferHisItem = { receiveAccount: 'second@nimbora.localhost', receiveNickName: 'Two', insCode: 'NB-1', productName: 'Standard', leftControlTime: String(3 * DAY + 60_000), transferResult: 1, transferTime: '1800000000000' }
  const rows = () =>
    [...document.querySelectorAll('[data-testid="transfer-records"] .el-table__body-wrapper tr')].map((row) => [...row.children].map((cell) => cell.textContent?.trim()))

  it.each<[string, Partial<IResTransferHisItem>, string, string]>([
    ['a success', {}, '3 days 0 hours', 'Succeed to transfer.'],
    ['a failure', { transferResult: 0 }, '3 days 0 hours', 'Fail to transfer.'],
    ['no time left', { leftControlTime: '0' }, t('main.configPart.status.expired'), 'Succeed to transfer.'],
  ])('%s shows its remaining time and status', async (_name, change, remaining, status) => {
    vi.mocked(getTransferHis).mockReturnValue(answer(0, [{ ...ROW, ...change }]))
    await open()
    await press('transfer-tab-record')
    expect(rows()[0]!.slice(3, 5)).toEqual(['Standard', remaining])
    const shown = document.querySelector('[data-testid="transfer-records"] .el-table__body-wrapper [data-testid="transfer-status"]')!
    expect(shown.textContent).toBe(status)
    expect(shown.classList.contains('is-fail')).toBe(change.transferResult === 0)
  })

  it("shows the service's rows in its order, markup as text", async () => {
    const markup = '<b>bold</b>@x.io'
    vi.mocked(getTransferHis).mockReturnValue(answer(0, [{ ...ROW, insCode: 'NB-9' }, { ...ROW, receiveAccount: markup, insCode: 'NB-3' }]))
    await open()
    await press('transfer-tab-record')
    expect(rows().map((row) => [row[0], row[2]])).toEqual([
      ['second@nimbora.localhost', 'NB-9'],
      [markup, 'NB-3'],
    ])
    expect(document.querySelector('[data-testid="transfer-records"] b')).toBeNull()
    expect(textOf('transfer-records-max')).toBe('Only display the last 200 data')
  })

  it('a late answer of an earlier load does not replace the rows of the latest', async () => {
    let late!: (value: unknown) => void
    vi.mocked(getTransferHis)
      .mockReturnValueOnce(new Promise((resolve) => (late = resolve)) as never)
      .mockReturnValueOnce(answer(0, [{ ...ROW, insCode: 'NB-NEW' }]))
    await open()
    await press('transfer-tab-record')
    await press('transfer-tab-transfer')
    await press('transfer-tab-record')
    late({ code: 0, msg: '', data: [{ ...ROW, insCode: 'NB-OLD' }], ts: 1 })
    await flushPromises()
    expect(rows().map((row) => row[2])).toEqual(['NB-NEW'])
  })
})

describe('closing', { timeout: 30_000 }, () => {
  it.each<[string, (() => Promise<void>) | undefined, boolean]>([
    ['untouched: closes at once', undefined, false],
    ['one character typed and deleted: asks before leaving', async () => {
      await typeIn('transfer-code', '1')
      await typeIn('transfer-code', '')
    }, true],
  ])('%s', async (_name, act, asks) => {
    await open()
    await act?.()
    await press('transfer-cancel')
    expect(vi.mocked(ElMessageBox.confirm).mock.calls.map((call) => call[0])).toEqual(asks ? [t('main.transfer.leavePageTxt')] : [])
    expect(host.visible).toBe(false)
  })

  it('a cancelled leave keeps the dialog and what was typed', async () => {
    vi.mocked(ElMessageBox.confirm).mockRejectedValue('cancel')
    await open()
    await typeIn('transfer-account', 'NB000002')
    await press('transfer-cancel')
    expect(host.visible).toBe(true)
    expect(dialog().transferInsForm.account).toBe('NB000002')
  })
})
