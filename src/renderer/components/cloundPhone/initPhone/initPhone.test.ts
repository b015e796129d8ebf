// The new-device dialog over mocked service calls: the language and IP rules, the request of each
// edition, and the rows each edition setting adds (the shipped editions have none of them).
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getAreaSIMCard, getBrandsModelInfo, getCloudPhoneInfo, initPhone, initPhoneHisList, restoreHisEdition } from '@/api/sub'
import { mountIn, testPage } from '@/components/login/testHarness'
import CustomMessageBox from '@/components/MessageBox'
import type { TreePhoneItem } from '@/components/cloundPhone/types'
import { CustomMessage } from '@/utils/customMsg'
import InitPhone from './index.vue'
import { buildInitRequest, handleLanguage, handleSwitchIp, openingConfig } from './options'

const env = vi.hoisted(() => ({ HAS_ONEKEY_SIM: 'false', HAS_SWITCH_LANGUAGE: 'false', HAS_SWITCH_IP: 'false', HAS_SWITCH_ADDRBOOK: 'false' }))
vi.mock('@shared/env', async (original) => {
  const real = await original<typeof import('@shared/env')>()
  return { ...real, APP_ENV: new Proxy({ ...real.APP_ENV }, { get: (target, name: string) => (name in env ? env[name as keyof typeof env] : target[name]) }) }
})
vi.mock('@/api/sub', () => ({ getAreaSIMCard: vi.fn(), getBrandsModelInfo: vi.fn(), getCloudPhoneInfo: vi.fn(), initPhone: vi.fn(), initPhoneHisList: vi.fn(), restoreHisEdition: vi.fn() }))
vi.mock('@/components/MessageBox', () => ({ default: vi.fn() }))
vi.mock('@/utils/customMsg', () => ({ CustomMessage: { info: vi.fn(), success: vi.fn(), error: vi.fn(), warn: vi.fn() } }))

const answer = (data: unknown, code = 0) => Promise.resolve({ code, msg: '', data, ts: 1 })
const phone = (id: string): TreePhoneItem => ({ instanceId: id, instanceCode: `NB-${id}`, tagName: '' }) as TreePhoneItem
const SHIPPED = { sim: false, language: false, switchIp: false, addrBook: false }

describe('handleLanguage and handleSwitchIp', () => {
  it.each<[unknown, number]>([
    ['中国', 0],
    ['香港', 1],
    ['中国香港', 1],
    ['台湾', 1],
    ['中国澳门', 1],
    ['Singapore', 2],
    [52501, 2],
    ['', 2],
  ])('the SIM entry %j gives language %i', (numeric, language) => {
    expect(handleLanguage(numeric)).toBe(language)
  })

  it.each([
    [0, ''],
    [1, 'acl'],
  ])('switch %i gives the IP type %j', (choice, ipType) => {
    expect(handleSwitchIp(choice)).toBe(ipType)
  })
})

describe('buildInitRequest', () => {
  it('sends random brand and model, accelerateIp 0 and 1 for every identifier when nothing is ticked, and no optional field', () => {
    expect(buildInitRequest('1,2', openingConfig(), SHIPPED)).toEqual({ instanceIds: '1,2', brandId: '0', modelId: '0', accelerateIp: 0, imei: 1, initImei: 1, androidId: 1, wifiMac: 1, serialNo: 1 })
  })

  it.each([
    ['imei', { imei: 0, initImei: 0, androidId: 1, wifiMac: 1, serialNo: 1 }],
    ['wifiMac', { imei: 1, initImei: 1, androidId: 1, wifiMac: 0, serialNo: 1 }],
    ['androidId', { imei: 1, initImei: 1, androidId: 0, wifiMac: 1, serialNo: 1 }],
    ['serialNo', { imei: 1, initImei: 1, androidId: 1, wifiMac: 1, serialNo: 0 }],
  ] as const)('ticking %s alone gives it 0 for a new value', (ticked, fields) => {
    expect(buildInitRequest('1', { ...openingConfig(), [ticked]: true }, SHIPPED)).toMatchObject(fields)
  })

  it.each([
    ['sim', { numeric: ' ' }],
    ['language', { language: 0 }],
    ['switchIp', { ipType: ' ', accelerateIp: 0 }],
    ['addrBook', { addrBook: 0 }],
  ] as const)('with the %s setting the request carries its field at its opening value', (row, fields) => {
    const request = buildInitRequest('1', openingConfig(), { ...SHIPPED, [row]: true })
    expect(request).toMatchObject(fields)
    const optional = ['numeric', 'language', 'ipType', 'addrBook'].filter((name) => name in request)
    expect(optional).toEqual(Object.keys(fields).filter((name) => name !== 'accelerateIp'))
  })

  it('sends accelerateIp 1 only where the switch is shown', () => {
    const config = { ...openingConfig(), accelerateIp: 1, ipType: 'acl' }
    expect(buildInitRequest('1', config, SHIPPED).accelerateIp).toBe(0)
    expect(buildInitRequest('1', config, { ...SHIPPED, switchIp: true })).toMatchObject({ accelerateIp: 1, ipType: 'acl' })
  })
})

describe('the dialog', () => {
  let dialog: VueWrapper | undefined
  const q = (testid: string) => document.querySelector(`[data-testid="${testid}"]`)

  async function openWith(phones: TreePhoneItem[]): Promise<VueWrapper> {
    const page = await testPage()
    dialog = mountIn(page, InitPhone, { props: { visible: false, selectInstanceItems: phones } })
    await dialog.setProps({ visible: true })
    await flushPromises()
    return dialog
  }

  beforeEach(() => {
    Object.assign(env, { HAS_ONEKEY_SIM: 'false', HAS_SWITCH_LANGUAGE: 'false', HAS_SWITCH_IP: 'false', HAS_SWITCH_ADDRBOOK: 'false' })
    vi.mocked(getBrandsModelInfo).mockReset().mockReturnValue(answer([{ brandId: '1', brandsName: 'Pixel', phoneModelList: [{ modelId: '11', modelName: 'Pixel 7' }] }]) as never)
    vi.mocked(getCloudPhoneInfo).mockReset().mockReturnValue(answer([{ instanceId: '1', imei: '351', androidId: 'a1', serialNo: 's1', wifiMac: 'm1' }]) as never)
    vi.mocked(getAreaSIMCard).mockReset().mockReturnValue(answer([{ nationName: 'Hong Kong', numeric: '香港' }, { nationName: 'China', numeric: '中国' }]) as never)
    vi.mocked(initPhoneHisList).mockReset().mockReturnValue(answer([]) as never)
    vi.mocked(initPhone).mockReset()
    vi.mocked(restoreHisEdition).mockReset()
    vi.mocked(CustomMessage.success).mockReset()
    vi.mocked(CustomMessageBox).mockReset().mockResolvedValue({ action: 'confirm', isChecked: false })
    vi.mocked(CustomMessage.error).mockReset()
  })
  afterEach(() => {
    dialog?.unmount()
    dialog = undefined
    document.body.replaceChildren()
  })

  it('the shipped edition shows no SIM, language, IP or address-book row and loads no SIM list', async () => {
    await openWith([phone('1')])
    expect(['init-sim-row', 'init-language-row', 'init-switch-ip-row', 'init-addr-book-row'].map((id) => !!q(id))).toEqual([false, false, false, false])
    expect(getAreaSIMCard).not.toHaveBeenCalled()
    // One phone: no selector, no "View more", values without "...".
    expect(q('init-his-phone')).toBeNull()
    expect(document.querySelectorAll('[data-testid="init-more"]')).toHaveLength(0)
    expect([...document.querySelectorAll('[data-testid="init-value"]')].map((n) => n.textContent)).toEqual(['351', 'm1', 'a1', 's1'])
  })

  it.each([
    ['HAS_ONEKEY_SIM', 'init-sim-row'],
    ['HAS_SWITCH_LANGUAGE', 'init-language-row'],
    ['HAS_SWITCH_IP', 'init-switch-ip-row'],
    ['HAS_SWITCH_ADDRBOOK', 'init-addr-book-row'],
  ] as const)('%s "true" shows its row', async (setting, row) => {
    env[setting] = 'true'
    await openWith([phone('1')])
    expect(q(row)).not.toBeNull()
  })

  it('with the SIM setting the first entry "香港" is chosen and sets the language to 1', async () => {
    env.HAS_ONEKEY_SIM = 'true'
    const shown = await openWith([phone('1')])
    expect((shown.vm as unknown as { config: { numeric: string; language: number } }).config).toMatchObject({ numeric: '香港', language: 1 })
  })

  it('with the IP setting, "切换" sets "acl" and shows the IP-type row and the third note; "不切换" sends the empty text', async () => {
    env.HAS_SWITCH_IP = 'true'
    await openWith([phone('1')])
    expect(document.body.textContent).toContain('3.云手机仅更换IP')
    expect(q('init-ip-type-row')).toBeNull()
    const radios = [...document.querySelectorAll<HTMLInputElement>('[data-testid="init-switch-ip-row"] input[type="radio"]')]
    radios[1]!.click()
    await flushPromises()
    expect(q('init-ip-type-row')).not.toBeNull()
    radios[0]!.click()
    await flushPromises()
    vi.mocked(initPhone).mockReturnValue(answer(null) as never)
    ;(q('init-confirm') as HTMLElement).click()
    await flushPromises()
    expect(vi.mocked(initPhone).mock.calls[0]![0]).toMatchObject({ accelerateIp: 0, ipType: '' })
  })

  it('opening without a phone requests nothing; "Confirm to modify" asks for phones first', async () => {
    await openWith([])
    expect([getBrandsModelInfo, getCloudPhoneInfo, initPhoneHisList].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([0, 0, 0])
    ;(q('init-confirm') as HTMLElement).click()
    await flushPromises()
    expect(CustomMessage.error).toHaveBeenCalledWith('Please select Cloud Phones first.')
    expect(CustomMessageBox).not.toHaveBeenCalled()
  })

  type TDialogVm = { submit(): Promise<void>; restoreHisEditionFun(row: { editionId: string }): Promise<void> }
  const confirmBusy = () => q('init-confirm')!.classList.contains('is-loading')

  it.each([
    ['a modify', (vm: TDialogVm) => vm.submit(), initPhone],
    ['a restore', (vm: TDialogVm) => vm.restoreHisEditionFun({ editionId: 'E1' }), restoreHisEdition],
  ] as const)('%s that fails keeps the form and the rows: no toast, nothing reloaded', async (_name, act, request) => {
    const shown = await openWith([phone('1')])
    vi.mocked(request).mockRejectedValue(new Error('down'))
    await act(shown.vm as unknown as TDialogVm)
    await flushPromises()
    expect(request).toHaveBeenCalledTimes(1)
    expect(CustomMessage.success).not.toHaveBeenCalled()
    expect([getBrandsModelInfo, initPhoneHisList].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([1, 1])
    expect(confirmBusy()).toBe(false)
  })

  it('while a restore is out "Confirm to modify" shows busy and sends nothing; a done restore reloads the dialog', async () => {
    const shown = await openWith([phone('1')])
    let settle!: (value: unknown) => void
    vi.mocked(restoreHisEdition).mockReturnValue(new Promise((resolve) => (settle = resolve)) as never)
    const restoring = (shown.vm as unknown as TDialogVm).restoreHisEditionFun({ editionId: 'E1' })
    await flushPromises()
    expect(confirmBusy()).toBe(true)
    ;(q('init-confirm') as HTMLElement).click()
    await flushPromises()
    expect(initPhone).not.toHaveBeenCalled()
    settle({ code: 0, msg: '', data: null, ts: 1 })
    await restoring
    await flushPromises()
    expect(vi.mocked(restoreHisEdition).mock.calls[0]![0]).toEqual({ instanceId: '1', editionId: 'E1' })
    expect(CustomMessage.success).toHaveBeenCalledWith('Succeed to operate')
    expect(vi.mocked(getBrandsModelInfo).mock.calls.length).toBe(2)
    expect(confirmBusy()).toBe(false)
  })

  it('changing the brand offers its models and puts the model back to random', async () => {
    const shown = await openWith([phone('1')])
    const vm = shown.vm as unknown as { config: { brandId: string; modelId: string }; getModes(): void }
    vm.config.brandId = '1'
    vm.getModes()
    vm.config.modelId = '11'
    vm.config.brandId = '0'
    vm.getModes()
    expect(vm.config.modelId).toBe('0')
  })
})
