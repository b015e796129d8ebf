import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { InitPhoneInstanceOptions } from '@shared/records'
import type { IResSubReq } from '@/api/sub/types'
import { t } from '@/utils/i18n'
import type { GroupItem, TreePhoneItem } from '../types'
import { dataAddress, orderDevices, preprocessTagName, switchTarget, useOpenPhone, windowInfoOf, type IOpenPhoneDeps } from './useOpenPhone'

const FUTURE = String(Date.now() + 30 * 86_400_000)
const phone = (code: string, fields: Partial<TreePhoneItem> = {}): TreePhoneItem =>
  ({ instanceId: `id-${code}`, instanceCode: code, tagName: `name ${code}`, groupId: '1', expTime: FUTURE, enableMark: 0, maintainMark: 0, faultMark: 0, offlineMark: 0, statusCd: 'S01', ...fields }) as TreePhoneItem
const access = (insId: string): IResSubReq => ({ insId, deviceToken: `tok-${insId}`, ttl: 60, gateway: '127.0.0.1', tcpPort: 9000, protocol: 'ws' })

describe('preprocessTagName', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ["Tom's phone", 'Tom[&#x27;]s%20phone'],
    ['say "hi"', 'say%20%22hi%22'],
    ['中文', '%E4%B8%AD%E6%96%87'],
    ["-_.!~*()", "-_.!~*()"],
    ['a/b?c&d=e#f', 'a%2Fb%3Fc%26d%3De%23f'],
  ])('%j → %j', (name, encoded) => {
    expect(preprocessTagName(name)).toBe(encoded)
    // The window reverses both steps and gets the name back.
    if (name) expect(decodeURIComponent(encoded.replace(/\[&#x27;\]/g, "'"))).toBe(name)
  })
})

describe('the previous or next phone', () => {
  const list = (...marks: string[]) => marks.map((m, i) => phone(String.fromCharCode(65 + i), { inPreview: m === 'open' }))
  it.each([
    ['previous from the first', ['open', '-', '-'], 'A', 'pre', 'phone.alreadyFirstDeviceTips'],
    ['previous from an unlisted phone', ['-', '-'], 'gone', 'pre', 'phone.alreadyFirstDeviceTips'],
    ['next from an unlisted phone: the first without a window', ['open', '-', '-'], 'gone', 'next', 'id-B'],
    ['next from the last', ['-', 'open'], 'B', 'next', 'phone.lastDeviceTips'],
    ['two listed, both open', ['open', 'open'], 'A', 'next', 'phone.onlyOneDeviceTips'],
    ['two listed, both open, previous', ['open', 'open'], 'B', 'pre', 'phone.onlyOneDeviceTips'],
    ['next skips an open phone', ['open', 'open', '-'], 'A', 'next', 'id-C'],
    ['previous skips an open phone', ['-', 'open', 'open'], 'C', 'pre', 'id-A'],
  ])('%s', (_name, marks, asking, direction, expected) => {
    const answer = switchTarget(list(...marks), asking === 'gone' ? 'id-Z' : `id-${asking}`, direction as 'pre' | 'next')
    expect('tip' in answer ? answer.tip : answer.target.instanceId).toBe(expected)
  })

  it('an empty list has nobody to switch to', () => {
    expect(switchTarget([], 'id-A', 'next')).toEqual({ tip: 'phone.onlyOneDeviceTips' })
  })
})

describe('device order', () => {
  it.each([
    ['in the asked order', ['C', 'A', 'B'], ['A', 'B', 'C'], ['A', 'B', 'C']],
    ['one not asked for after them', ['X', 'B', 'A'], ['A', 'B'], ['A', 'B', 'X']],
    ['a missing one leaves no gap', ['C', 'A'], ['A', 'B', 'C'], ['A', 'C']],
    ['a repeated record is kept after the asked ones', ['A', 'A'], ['A'], ['A', 'A']],
  ])('%s', (_name, replied, asked, expected) => {
    expect(orderDevices(replied.map(access), asked).map((d) => d.insId)).toEqual(expected)
  })
})

describe('window geometry', () => {
  const habits = { u1: { previewScale: 50, insInfo: { 'id-A': { rotateStatus: 1, width: 500, height: 800 } } }, u2: { insInfo: { 'id-B': { rotateStatus: 1 } } } }
  it.each([
    ['the user’s own entry', habits, 'u1', 'id-A', { rotateStatus: 1, width: 500, height: 800 }],
    ['another user’s entry is never used', habits, 'u1', 'id-B', { rotateStatus: 0 }],
    ['no user', habits, '', 'id-A', { rotateStatus: 0 }],
    ['no record', undefined, 'u1', 'id-A', { rotateStatus: 0 }],
    ['no insInfo', { u1: { previewScale: 1 } }, 'u1', 'id-A', { rotateStatus: 0 }],
    ['an entry that is no record', { u1: { insInfo: { 'id-A': 'wide' } } }, 'u1', 'id-A', { rotateStatus: 0 }],
  ])('%s', (_name, stored, user, id, expected) => {
    expect(windowInfoOf(stored, user, id)).toEqual(expected)
  })

  it('a picture becomes a data address that stays valid', () => {
    expect(dataAddress({ type: 'image/webp', bytes: new Uint8Array([1, 2, 255]) })).toBe('data:image/webp;base64,AQL/')
  })
})

/** The opener over a console list (also group "1"'s loaded phones) with a fake bridge and service. */
function openerOver(phones: TreePhoneItem[], options: { isSync?: boolean; replies?: Array<unknown>; noTips?: boolean } = {}) {
  const listData = ref(phones)
  const groupData = ref<GroupItem[]>([{ groupId: '1', groupName: 'Default', instanceCount: phones.length, children: phones.map((p) => ({ ...p })) }])
  const masterDeviceId = ref('')
  const replies = [...(options.replies ?? [])]
  const bridge = {
    initPhoneInstanceWin: vi.fn(),
    phoneInstanceChange: vi.fn(),
    phoneInstanceChangeTips: vi.fn(),
    toggleControlledSeparately: vi.fn(),
    forceCloseWin: vi.fn(),
    onMessage: vi.fn(),
    offMessage: vi.fn(),
  }
  const subReq = vi.fn(async (ids: string) => {
    const next = replies.length ? replies.shift() : { code: 0, data: ids.split(',').map(access) }
    if (next instanceof Error) throw next
    return next as never
  })
  const deps: IOpenPhoneDeps = {
    listData,
    groupData,
    masterDeviceId,
    isSync: () => !!options.isSync,
    userId: () => 'u1',
    locale: () => '',
    poster: (id) => `data:poster-${id}`,
    subReq,
    getPhoneDetails: vi.fn(async () => ({ code: 0, data: null }) as never),
    report: vi.fn(async () => undefined),
    toastError: vi.fn(),
    noTipsSwitchDeputy: () => !!options.noTips,
    confirmSwitchDeputy: vi.fn(async () => false),
    setNoTipsSwitchDeputy: vi.fn(),
    setCheckItem: vi.fn(),
    readHabits: async () => ({ u1: { insInfo: { 'id-A': { rotateStatus: 1 } } } }),
    bridge: bridge as unknown as IOpenPhoneDeps['bridge'],
  }
  return { opener: useOpenPhone(deps), deps, bridge, subReq, listData, groupData, masterDeviceId }
}

const opened = (bridge: { initPhoneInstanceWin: ReturnType<typeof vi.fn> }) => bridge.initPhoneInstanceWin.mock.calls.map(([o]) => o as InitPhoneInstanceOptions)

describe('opening a phone window', () => {
  it('two quick clicks open one window, send one report and keep loading until the window shows', async () => {
    const { opener, bridge, subReq, deps, listData, groupData } = openerOver([phone('A', { tagName: "Tom's" }), phone('B')])
    const first = opener.initPhoneInstanceWin(listData.value[0]!, 'vexel_large')
    void opener.initPhoneInstanceWin(listData.value[0]!, 'vexel_large')
    await first
    await flushPromises()
    expect(subReq).toHaveBeenCalledTimes(1)
    expect(opened(bridge)).toHaveLength(1)
    expect(opened(bridge)[0]).toMatchObject({
      instanceId: 'id-A',
      tagName: 'Tom[&#x27;]s',
      isSync: 0,
      locale: 'zh',
      poster: 'data:poster-id-A',
      windowInfo: { rotateStatus: 1 },
      devices: [{ insId: 'id-A', tagName: 'Tom[&#x27;]s', instanceCode: 'A', deviceToken: 'tok-id-A' }],
    })
    expect(opened(bridge)[0]).not.toHaveProperty('loading')
    expect(deps.report).toHaveBeenCalledExactlyOnceWith({ event: 'home_click_play', uploadType: 0, msg: '{"from":"vexel_large"}' })
    expect(listData.value[0]).toMatchObject({ loading: true, inPreview: true })
    expect(groupData.value[0]!.children[0]!.loading).toBe(true)
    opener.onWinShow({ instanceId: 'id-A' })
    expect(listData.value[0]!.loading).toBe(false)
    expect(groupData.value[0]!.children[0]!.loading).toBe(false)
  })

  it('the reloaded details merge with their marks read as numbers, so a phone disabled meanwhile shows so', async () => {
    const { opener, deps, listData, groupData } = openerOver([phone('A')])
    vi.mocked(deps.getPhoneDetails).mockResolvedValue({ code: 0, data: { instanceId: 'id-A', groupId: '1', enableMark: '1', offlineMark: '0' } } as never)
    await opener.initPhoneInstanceWin(listData.value[0]!, 'vexel_large')
    await flushPromises()
    expect(listData.value[0]).toMatchObject({ enableMark: 1, offlineMark: 0 })
    expect(groupData.value[0]!.children[0]).toMatchObject({ enableMark: 1, offlineMark: 0 })
  })

  it.each([
    ['an expired phone', { expTime: String(Date.now() - 1000) }, false, ''],
    ['a restarting phone', { statusCd: 'S08' }, false, 'main.phone.restartTxt'],
    ['an unselected phone under group control', { check: false }, true, ''],
    ['a phone being opened', { loading: true }, false, ''],
  ])('%s opens nothing', async (_name, fields, isSync, toast) => {
    const { opener, bridge, subReq, deps, listData } = openerOver([phone('A', fields)], { isSync })
    await opener.initPhoneInstanceWin(listData.value[0]!, 'vexel_list')
    expect(subReq).not.toHaveBeenCalled()
    expect(opened(bridge)).toHaveLength(0)
    if (toast) expect(deps.toastError).toHaveBeenCalledExactlyOnceWith(t(toast))
    else expect(deps.toastError).not.toHaveBeenCalled()
  })

  it('under group control the first phone opened is the master and its window gets every selected phone in list order', async () => {
    const { opener, bridge, subReq, listData, masterDeviceId } = openerOver([phone('B', { check: true }), phone('X'), phone('A', { check: true }), phone('C', { check: true })], {
      isSync: true,
      replies: [{ code: 0, data: ['id-C', 'id-A', 'id-B'].map(access) }],
    })
    await opener.initPhoneInstanceWin(listData.value[2]!, 'vexel_large')
    expect(subReq).toHaveBeenCalledExactlyOnceWith('id-B,id-A,id-C')
    expect(masterDeviceId.value).toBe('id-A')
    expect(opened(bridge)[0]).toMatchObject({ instanceId: 'id-A', isSync: 1 })
    expect(opened(bridge)[0]!.devices.map((d) => d.insId)).toEqual(['id-B', 'id-A', 'id-C'])
    // Closing the master forgets it, so the next opening makes a new one.
    opener.onWinClose('id-A')
    expect(masterDeviceId.value).toBe('')
    expect(listData.value[2]!.inPreview).toBe(false)
    expect(bridge.toggleControlledSeparately).not.toHaveBeenCalled()
  })

  it.each([
    ['a reply without data', { code: 0, data: null }, 'main.phone.getPhoneTokenError'],
    ['a reply with only unknown ids', { code: 0, data: [access('id-Q')] }, 'main.phone.getPhoneTokenError: A'],
    ['a failed request', new Error('500:down'), ''],
  ])('%s opens no window and leaves the phone openable', async (_name, reply, toast) => {
    const { opener, bridge, deps, listData, groupData, masterDeviceId } = openerOver([phone('A', { check: true })], { isSync: true, replies: [reply] })
    await opener.initPhoneInstanceWin(listData.value[0]!, 'vexel_large')
    expect(opened(bridge)).toHaveLength(0)
    expect(deps.report).not.toHaveBeenCalled()
    const [key, rest] = toast.split(': ')
    if (toast) expect(deps.toastError).toHaveBeenCalledExactlyOnceWith(rest ? `${t(key!)}: ${rest}` : t(key!))
    else expect(deps.toastError).not.toHaveBeenCalled()
    expect(listData.value[0]).toMatchObject({ loading: false })
    expect(listData.value[0]!.inPreview).toBeFalsy()
    expect(groupData.value[0]!.children[0]!.loading).toBe(false)
    expect(masterDeviceId.value).toBe('')
  })

  it('a group reply missing a follower opens the rest and names the missing phone', async () => {
    const { opener, bridge, deps, listData } = openerOver([phone('A', { check: true }), phone('B', { check: true }), phone('C', { check: true })], {
      isSync: true,
      replies: [{ code: 0, data: [access('id-C'), access('id-A')] }],
    })
    await opener.initPhoneInstanceWin(listData.value[0]!, 'vexel_large')
    expect(opened(bridge)[0]!.devices.map((d) => d.insId)).toEqual(['id-A', 'id-C'])
    expect(deps.toastError).toHaveBeenCalledExactlyOnceWith(`${t('main.phone.getPhoneTokenError')}: B`)
  })

  it.each([
    ['asks once, then closes the phone controlled so far', false, 1],
    ['"No more prompts" ticked before: no question', true, 0],
  ])('a second phone under group control %s', async (_name, noTips, asked) => {
    const { opener, bridge, deps, listData, masterDeviceId } = openerOver(
      [phone('M', { check: true, inPreview: true }), phone('B', { check: true }), phone('C', { check: true, inPreview: true })],
      { isSync: true, noTips },
    )
    masterDeviceId.value = 'id-M'
    await opener.initPhoneInstanceWin(listData.value[1]!, 'vexel_large')
    expect(deps.confirmSwitchDeputy).toHaveBeenCalledTimes(asked)
    expect(deps.setNoTipsSwitchDeputy).toHaveBeenCalledTimes(asked)
    expect(bridge.forceCloseWin.mock.calls).toEqual([['id-C']])
    expect(bridge.toggleControlledSeparately.mock.calls).toEqual([[{ masterDeviceId: 'id-M', instanceId: 'id-B', controlledSeparately: true }]])
    expect(opened(bridge)[0]).toMatchObject({ instanceId: 'id-B', devices: [{ insId: 'id-B' }] })
    expect(masterDeviceId.value).toBe('id-M')
    // Its window closing gives it back to the master.
    opener.onWinClose('id-B')
    expect(bridge.toggleControlledSeparately.mock.calls[1]).toEqual([{ masterDeviceId: 'id-M', instanceId: 'id-B', controlledSeparately: false }])
  })

  it('a follower that fails to open keeps the master', async () => {
    const { opener, listData, masterDeviceId } = openerOver([phone('M', { check: true, inPreview: true }), phone('B', { check: true })], { isSync: true, replies: [{ code: 0, data: null }] })
    masterDeviceId.value = 'id-M'
    await opener.initPhoneInstanceWin(listData.value[1]!, 'vexel_large')
    expect(masterDeviceId.value).toBe('id-M')
  })
})

describe('switching a window', () => {
  it('next sends the target with the asking phone and moves the marks, without a report', async () => {
    const { opener, bridge, deps, listData } = openerOver([phone('A', { inPreview: true }), phone('B', { inPreview: true }), phone('C', { tagName: "O'Neil" })])
    await opener.switchInstance('id-A', 'next')
    expect(bridge.phoneInstanceChange).toHaveBeenCalledTimes(1)
    expect(bridge.phoneInstanceChange.mock.calls[0]![0]).toMatchObject({ instanceId: 'id-C', currentInstanceId: 'id-A', tagName: 'O[&#x27;]Neil', devices: [{ insId: 'id-C' }] })
    expect(listData.value.map((p) => !!p.inPreview)).toEqual([false, true, true])
    expect(deps.report).not.toHaveBeenCalled()
    expect(listData.value[2]!.loading).toBeFalsy()
  })

  it('a tip goes to the asking window', async () => {
    const { opener, bridge, subReq } = openerOver([phone('A', { inPreview: true }), phone('B')])
    await opener.switchInstance('id-A', 'pre')
    expect(bridge.phoneInstanceChangeTips.mock.calls).toEqual([[{ instanceId: 'id-A', tips: t('phone.alreadyFirstDeviceTips') }]])
    expect(subReq).not.toHaveBeenCalled()
  })

  it.each([
    ['a reply without data', { code: 0, data: [] }, 1],
    ['a failed request', new Error('500:down'), 0],
  ])('%s gives the marks back and tells the asking window', async (_name, reply, toasts) => {
    const { opener, bridge, deps, listData } = openerOver([phone('A', { inPreview: true }), phone('B')], { replies: [reply] })
    await opener.switchInstance('id-A', 'next')
    expect(bridge.phoneInstanceChange).not.toHaveBeenCalled()
    expect(listData.value.map((p) => !!p.inPreview)).toEqual([true, false])
    expect(bridge.phoneInstanceChangeTips.mock.calls).toEqual([[{ instanceId: 'id-A', tips: t('main.phone.getPhoneTokenError') }]])
    expect(deps.toastError).toHaveBeenCalledTimes(toasts)
  })

  it('the four messages are subscribed and dropped', () => {
    const { opener, bridge } = openerOver([])
    opener.addDesktopOnMsg()
    opener.removeDesktopOnMsg()
    const names = ['instance-win-show', 'phone-win-close', 'pre-instance-show', 'next-instance-show']
    expect(bridge.onMessage.mock.calls.map(([n]) => n)).toEqual(names)
    expect(bridge.offMessage.mock.calls.map(([n]) => n)).toEqual(names)
  })
})
