import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge, type FakeBridge } from '../../../../../tests/fake-bridge'
import type { InitPhoneInstanceOptions } from '@shared/records'
import type { PhoneDevicesItem, Varnex } from '@/utils/varnex'
import { phoneArea, pictureBox, rotatedWindowSize, shapeDisagrees, type TQuality } from './layout'
import { moreMenuMessage, parseToolbarSetting } from './toolbarSetting'
import { createPhoneTools } from './usePhoneTools'

const service = vi.hoisted(() => ({
  screenshot: vi.fn<(data: unknown) => Promise<{ code: number; data?: unknown }>>(),
  reports: [] as unknown[],
}))
vi.mock('@/api/sub', () => ({ getPhoneScreenshot: (data: unknown) => service.screenshot(data), rebootSub: async () => ({ code: 0 }) }))
vi.mock('@/api/common', () => ({ report: async (data: unknown) => (service.reports.push(data), { code: 0 }) }))

describe('the window and picture geometry', () => {
  it.each([
    ['upright to landscape', { width: 447, height: 756 }, true, { width: 756, height: 447 }],
    ['landscape to upright', { width: 756, height: 447 }, false, { width: 447, height: 756 }],
    ['already landscape', { width: 756, height: 447 }, true, { width: 756, height: 447 }],
  ])('a turn %s asks for the larger side along the new orientation', (_name, outer, landscape, asked) => {
    expect(rotatedWindowSize(outer, landscape)).toEqual(asked)
  })

  it.each([
    [{ width: 447, height: 756 }, true, true],
    [{ width: 756, height: 447 }, true, false],
    [{ width: 756, height: 447 }, false, true],
  ])('a restored window of %j in landscape %s disagrees: %s', (size, landscape, disagrees) => {
    expect(shapeDisagrees(size, landscape)).toBe(disagrees)
  })

  it('lays the turned picture as wide as the area is high, and never turns the touch canvas', () => {
    const area = phoneArea({ width: 756, height: 447 }, true)
    expect(area).toEqual({ width: 714, height: 411 })
    expect(phoneArea({ width: 756, height: 447 }, false).width).toBe(756)
    expect(pictureBox(area, true, 1, false)).toEqual({
      video: { width: '411px', height: '714px', left: '0px', top: '0px', transform: 'rotate(-90deg) translateX(-100%)' },
      canvas: { width: '714px', height: '411px', left: '0px' },
    })
    expect(pictureBox(area, true, 3, false).video.transform).toBe('rotate(90deg) translateY(-100%)')
    // maximised and upright: a 9:16 picture in the middle, the canvas over it alone
    const wide = { width: 1878, height: 1044 }
    expect(pictureBox(wide, false, 0, true)).toEqual({
      video: { width: '587px', height: '1044px', left: '645px', top: '0px', transform: 'none' },
      canvas: { width: '587px', height: '1044px', left: '645px' },
    })
  })
})

describe('the toolbar setting', () => {
  it('takes the groups of a stored text, dropping malformed items, and refuses anything else', () => {
    const text = JSON.stringify({
      selectedItems: [{ id: 2, selected: true, items: [{ label: 'phone.rotateScreen', value: 'rotate', icon: 'r' }, { value: 'no label' }] }],
      unselectedItems: 'not a list',
    })
    expect(parseToolbarSetting(text)).toEqual({
      sortedItems: [],
      selectedItems: [{ id: 2, selected: true, items: [{ label: 'phone.rotateScreen', value: 'rotate', icon: 'r' }] }],
      unselectedItems: [],
    })
    expect(parseToolbarSetting('{broken')).toBeNull()
    expect(parseToolbarSetting('[1]')).toBeNull()
  })

  it('hands a chosen item on as the text of its label, value and icon, in that order', () => {
    expect(moreMenuMessage({ icon: 'phone-btn-next', value: 'next', label: 'phone.next' })).toEqual({
      type: 'moreMenu',
      data: '{"label":"phone.next","value":"next","icon":"phone-btn-next"}',
    })
  })
})

describe('the phone tools', () => {
  let bridge: FakeBridge
  const device = (insId: string, instanceCode: string, tagName = ''): PhoneDevicesItem =>
    ({ insId, instanceCode, tagName, deviceToken: 't', ttl: 1, gateway: 'g', tcpPort: 1, protocol: 'ws' }) as PhoneDevicesItem

  function tools(devices: PhoneDevicesItem[]) {
    const sent: Array<[string, unknown]> = []
    const engine = { sendMsgToDevices: (type: string, data: unknown) => sent.push([type, data]), getConnectState: () => 'open', calculateScale() {}, rotateScreen() {} }
    const made = createPhoneTools({
      engine: () => engine as unknown as Varnex,
      masterDevice: ref({ instanceId: devices[0]!.insId, instanceCode: devices[0]!.instanceCode, tagName: devices[0]!.tagName } as unknown as InitPhoneInstanceOptions),
      deviceList: ref(devices),
      isGroupControl: ref(devices.length > 1),
      landscape: ref(false),
      quality: ref<TQuality>(2),
      log: () => undefined,
      copyContent: () => undefined,
    })
    return { made, sent }
  }

  beforeEach(() => {
    setActivePinia(createPinia())
    bridge = installFakeBridge()
    service.screenshot.mockReset()
    service.reports.length = 0
    vi.useFakeTimers()
    return () => vi.useRealTimers()
  })

  it.each([
    [
      'a group: each picture named by tag and code, or the code alone, under batchscreen',
      [device('A', 'VM-A', 'alpha'), device('B', 'VM-B'), device('C', 'VM-C', 'gamma')],
      [{ instanceId: 'A', url: 'http://p/a' }, { instanceId: 'B', url: 'http://p/b' }, { instanceId: 'Z', url: 'http://p/z' }],
      { folderName: 'batchscreen', urls: [{ url: 'http://p/a', fileName: 'alpha-VM-A' }, { url: 'http://p/b', fileName: 'VM-B' }, { url: 'http://p/z', fileName: '' }] },
    ],
    [
      'a group whose reply holds one picture: named by the time alone',
      [device('A', 'VM-A', 'alpha'), device('B', 'VM-B')],
      [{ instanceId: 'B', url: 'http://p/b' }],
      { folderName: 'batchscreen', urls: [{ url: 'http://p/b' }] },
    ],
    ['one phone: its code is the folder', [device('A', 'VM-A', 'alpha')], [{ instanceId: 'A', url: 'http://p/a' }], { folderName: 'VM-A', urls: [{ url: 'http://p/a' }] }],
  ])('screenshot of %s', async (_name, devices, pictures, saved) => {
    service.screenshot.mockResolvedValue({ code: 0, data: pictures })
    const { made } = tools(devices)
    const shot = made.screenshot()
    await vi.advanceTimersByTimeAsync(250)
    await shot
    expect(service.screenshot).toHaveBeenCalledTimes(1)
    expect(service.screenshot.mock.calls[0]![0]).toEqual({ instanceIds: devices.map((d) => d.insId).join(','), width: 720, height: 1280, jpegQuality: 100 })
    expect(bridge.callsOf('saveScreen')).toEqual([[saved]])
    // one at a time until the animation ends
    await made.screenshot()
    expect(service.screenshot).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1400)
    expect(made.screenShoting.value).toBe(false)
  })

  it.each([
    ['an empty reply', { code: 0, data: [] }],
    ['a reply without data', { code: 0 }],
    ['a passed-through code', { code: 106002, data: [{ instanceId: 'A', url: 'http://p/a' }] }],
  ])('%s ends the screenshot quietly, saving nothing', async (_name, reply) => {
    service.screenshot.mockResolvedValue(reply)
    const { made } = tools([device('A', 'VM-A')])
    const shot = made.screenshot()
    await vi.advanceTimersByTimeAsync(250)
    await shot
    expect(made.screenShoting.value).toBe(false)
    expect(bridge.callsOf('saveScreen')).toEqual([])
    expect(service.reports).toEqual([])
  })

  it('a previous/next ask waits for the console: a second ask is refused, a tip or a switch frees it', () => {
    const { made } = tools([device('A', 'VM-A')])
    made.clickMoreOper({ value: 'next' })
    made.clickMoreOper({ value: 'prev' })
    expect([...bridge.callsOf('nextInstanceShow'), ...bridge.callsOf('preInstanceShow')]).toEqual([['A']])
    made.phoneInstanceChangeTips({ instanceId: 'A', tips: 'Already the last device' })
    made.clickMoreOper({ value: 'prev' })
    expect(bridge.callsOf('preInstanceShow')).toEqual([['A']])
    made.instanceChanged()
    made.clickMoreOper({ value: 'keymap' })
    made.clickMoreOper({ value: 'next' })
    expect(bridge.callsOf('nextInstanceShow')).toEqual([['A'], ['A']])
  })

  it('runs an item of the more-tools window only from its own message type', () => {
    const { made, sent } = tools([device('A', 'VM-A')])
    made.toolbarWinData({ type: 'other', data: JSON.stringify({ value: 'vol_up' }) })
    made.toolbarWinData({ type: 'moreMenu', data: '{broken' })
    made.toolbarWinData(moreMenuMessage({ label: 'phone.addVolume', value: 'vol_up', icon: 'x' }))
    expect(sent).toEqual([
      ['keyEvent', { code: 115, type: 'keydown' }],
      ['keyEvent', { code: 115, type: 'keyup' }],
    ])
  })
})
