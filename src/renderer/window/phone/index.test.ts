import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge } from '../../../../tests/fake-bridge'
import type { FakeBridge } from '../../../../tests/fake-bridge'
import PhonePage from '@/window/phone/index.vue'

const options = {
  instanceId: 'A1',
  instanceCode: 'VM-A1',
  tagName: 'my%20phone',
  windowInfo: { rotateStatus: 1 },
  isSync: 1,
  locale: 'en',
  poster: '',
  devices: [
    { insId: 'A1', deviceToken: 't', ttl: 1, gateway: 'g', tcpPort: 1, protocol: 'ws', tagName: '', instanceCode: '' },
    { insId: 'B2', deviceToken: 't', ttl: 1, gateway: 'g', tcpPort: 1, protocol: 'ws', tagName: '', instanceCode: '', controlledSeparately: true },
  ],
}

function fill(record: object, rotateStatus = '1'): void {
  sessionStorage.setItem('instanceInfo', JSON.stringify(record))
  sessionStorage.setItem('rotateStatus', rotateStatus)
  sessionStorage.setItem('isSync', '1')
  sessionStorage.setItem('language', 'en')
}

let bridge: FakeBridge
let reload: ReturnType<typeof vi.fn>

beforeEach(() => {
  sessionStorage.clear()
  localStorage.clear()
  bridge = installFakeBridge({
    storage: { userOperHabits: JSON.stringify({ u1: { previewType: 2, insInfo: { Z9: { rotateStatus: 0 } } }, u2: { insInfo: {} } }) },
    windowInfo: { isMaximized: false, isAlwaysOnTop: false, width: 756, height: 447, left: 30, top: 40 },
  })
  reload = vi.fn()
  Object.defineProperty(window, 'location', { configurable: true, value: { ...window.location, reload } })
})
afterEach(() => vi.useRealTimers())

const page = () => mount(PhonePage)
const data = (w: ReturnType<typeof page>) => w.get('.phone-page').attributes()

describe('the phone page placeholder', () => {
  it('starts from its session data when the window is ready, and again when it switches phone', async () => {
    const w = page()
    fill(options)
    expect(data(w)['data-state']).toBe('idle')
    bridge.emit('phone-win-init-completed')
    await flushPromises()
    expect(data(w)).toMatchObject({ 'data-state': 'serving', 'data-instance-id': 'A1', 'data-orientation': 'landscape', 'data-starts': '1' })
    expect(JSON.parse(data(w)['data-session']!)).toEqual({ instanceInfo: JSON.stringify(options), rotateStatus: '1', isSync: '1', language: 'en' })
    expect(w.text()).toContain('my phone')
    fill({ ...options, instanceId: 'C3', tagName: '' }, '0')
    bridge.emit('phone-instance-change', { ...options, instanceId: 'C3' })
    await flushPromises()
    expect(data(w)).toMatchObject({ 'data-instance-id': 'C3', 'data-orientation': 'portrait', 'data-starts': '2' })
    expect(w.text()).toContain('VM-A1')
  })

  it.each(['close-win', 'force-close-win'] as const)('on %s closes: lets go of its separate phones, saves its window, hides, then hands the window back with a fresh page', async (channel) => {
    vi.useFakeTimers()
    localStorage.setItem('userId', 'u1')
    page()
    fill(options)
    bridge.emit('phone-win-init-completed')
    await flushPromises()
    bridge.emit(channel)
    await flushPromises()
    const order = bridge.calls.map((c) => c.name).filter((n) => ['forceCloseWin', 'getWindowInfo', 'setStore', 'titlebarAction', 'phoneInstanceWinClose'].includes(n))
    expect(order).toEqual(['forceCloseWin', 'getWindowInfo', 'setStore', 'titlebarAction'])
    expect(bridge.callsOf('forceCloseWin')).toEqual([['B2']])
    expect(bridge.callsOf('titlebarAction')).toEqual([['hide']])
    expect(bridge.stored('userOperHabits')).toEqual({
      u1: { previewType: 2, insInfo: { Z9: { rotateStatus: 0 }, A1: { rotateStatus: 1, width: 756, height: 447, left: 30, top: 40, isMaximized: false } } },
      u2: { insInfo: {} },
    })
    expect(reload).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(bridge.callsOf('phoneInstanceWinClose')).toEqual([['A1']])
    expect(sessionStorage.length).toBe(0)
    expect(reload).toHaveBeenCalledOnce()
    expect(['close-win', 'force-close-win', 'phone-win-init-completed', 'phone-instance-change'].map((c) => bridge.listenerCount(c as never))).toEqual([0, 0, 0, 0])
  })

  it.each([
    ['nobody is signed in', () => {}],
    ['the settings cannot be read', () => (localStorage.setItem('userId', 'u1'), bridge.failing.get.add('userOperHabits'))],
  ])('still hides and hands back, once, when %s', async (_name, arrange) => {
    vi.useFakeTimers()
    arrange()
    page()
    fill(options)
    bridge.emit('phone-win-init-completed')
    await flushPromises()
    bridge.emit('close-win')
    bridge.emit('force-close-win')
    await flushPromises()
    vi.runAllTimers()
    expect(bridge.callsOf('setStore')).toEqual([])
    expect(bridge.callsOf('phoneInstanceWinClose')).toEqual([['A1']])
    expect(reload).toHaveBeenCalledOnce()
  })
})
