/*
 * Drives the mounted phone page from outside and checks what it does to its surroundings. A test
 * puts a record in session storage, emits the window-ready message on the fake bridge and flushes
 * promises; the page then builds an engine, whose mock leaves a record in engines. Later steps
 * come in as bridge messages, engine events sent through raise, or clicks, and results are read
 * from data attributes, engine records, bridge calls, message boxes and reports. The engines and
 * service objects outlive single tests, so beforeEach empties them. The record must be stored
 * before the ready message is emitted, because the page reads it at that moment.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge } from '../../../../tests/fake-bridge'
import type { FakeBridge } from '../../../../tests/fake-bridge'
import type { IMessageBoxOptions, IMessageBoxResult } from '@/components/MessageBox'
import type { InitData } from '@/utils/varnex'
import { i18n } from '@/utils/i18n'
import PhonePage from '@/window/phone/index.vue'
import GlobalConfig from '@/utils/config'
import { OPERATIONS } from '@shared/channels'

// A stand-in engine: what the page asks of it, and its state as the page reads it.
type Listener = (body: { code: number; data?: unknown }) => void
/**
 * Vitest moves vi.mock factories above the imports, so the state they touch has to be hoisted too.
 * Records are pushed in construction order: engines[0] is the first engine a test started,
 * engines[1] the one that replaced it.
 */
const engines = vi.hoisted(
  () => [] as Array<{ init: InitData; calls: string[]; state: string; sockets: Set<string>; added: unknown[]; listeners: Record<string, Listener[]> }>,
)
// Replaces the engine with a recorder. Nothing here changes state or raises an event by itself;
// tests set the state by hand and fire listeners through raise.
vi.mock('@/utils/varnex', () => ({
  Varnex: class {
    record: (typeof engines)[number]
    constructor(init: InitData) {
      // Each listed device starts with a socket, so checkInsWs answers true for it until
      // insIdCloseWs removes the id. The state stays 'connecting' until a test writes 'open'.
      this.record = { init, calls: [], state: 'connecting', sockets: new Set(init.deviceList.map((d) => d.insId)), added: [], listeners: {} }
      engines.push(this.record)
    }
    /**
     * Several listeners may register under one name; they are kept in order, and raise calls them
     * in that order.
     */
    on(name: string, listener: Listener) {
      ;(this.record.listeners[name] ??= []).push(listener)
    }
    get streamMode() {
      return 'tcp'
    }
    startPlay() {
      this.record.calls.push('startPlay')
    }
    destory() {
      this.record.calls.push('destory')
    }
    getConnectState() {
      return this.record.state
    }
    checkInsWs(id: string) {
      return this.record.sockets.has(id)
    }
    /**
     * Wrapping and flattening lets one id and a list take the same path: 'B2' is logged as
     * close:B2, and ['B2', 'C3'] as close:B2,C3. Removing the ids is what makes a later checkInsWs
     * answer false and so lets the rejoin test reach subReq.
     */
    insIdCloseWs(ids: string | string[]) {
      for (const id of [ids].flat()) this.record.sockets.delete(id)
      this.record.calls.push(`close:${[ids].flat().join(',')}`)
    }
    /**
     * The whole argument is kept as one entry, so added is a list of batches and the expectations
     * on it are nested arrays. No id goes into sockets here.
     */
    addWsConnect(records: unknown) {
      this.record.added.push(records)
    }
    /**
     * These four do nothing and leave no trace in calls, so the exact comparisons of calls hold
     * however often the page uses them.
     */
    clearNotLiftedCode() {}
    calculateScale() {}
    rotateScreen() {}
    sendMsgToDevices() {}
  },
}))
/**
 * Hoisted for the same reason as engines. The answer function decides how a message box is left,
 * and confirms unless a test says otherwise.
 */
const service = vi.hoisted(() => ({
  reports: [] as unknown[],
  reportFails: false,
  subReq: vi.fn<(ids: string) => Promise<{ code: number; data?: unknown }>>(),
  boxes: [] as IMessageBoxOptions[],
  answer: vi.fn<(o: IMessageBoxOptions) => IMessageBoxResult>(() => ({ action: 'confirm', isChecked: false })),
}))
vi.mock('@/api/common', () => ({
  // The report is noted before it may throw, so a refused report can still be found in reports.
  report: async (data: unknown) => {
    service.reports.push(data)
    if (service.reportFails) throw new Error('the report was refused')
    return { code: 0 }
  },
}))
// The arrow looks up subReq when it is called and passes on just the ids, so one request for two
// phones shows up in mock.calls as ['A1,B2'].
vi.mock('@/api/sub', () => ({ subReq: (ids: string) => service.subReq(ids) }))
vi.mock('@/components/MessageBox', () => ({
  // The comma expression records the box first and then gives its answer, so boxes also holds
  // those that were cancelled.
  CustomMessageBox: async (o: IMessageBoxOptions) => (service.boxes.push(o), service.answer(o)),
}))

/**
 * A1 is the master. B2 starts out flagged as controlled separately, which is why closing the page
 * is expected to call forceCloseWin for B2; tests that need both phones in the group set that flag
 * to false.
 */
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

/**
 * Session storage holds strings, hence '1' and not 1. The separate rotateStatus item decides the
 * orientation: tests pass '0' for portrait while the record's own windowInfo still says 1. isSync
 * is written as '1' on each call, so a test wanting another value must set it afterwards.
 */
function fill(record: object, rotateStatus = '1'): void {
  sessionStorage.setItem('instanceInfo', JSON.stringify(record))
  sessionStorage.setItem('rotateStatus', rotateStatus)
  sessionStorage.setItem('isSync', '1')
  sessionStorage.setItem('language', 'en')
}

let bridge: FakeBridge
let reload: ReturnType<typeof vi.fn>

// The arrays are emptied in place because the mocks and the tests share the same constant
// references. Setting the default answer again keeps one test's 'close' from reaching the next.
beforeEach(() => {
  setActivePinia(createPinia())
  engines.length = 0
  service.reports.length = 0
  service.reportFails = false
  service.boxes.length = 0
  service.subReq.mockReset()
  service.answer.mockReset().mockReturnValue({ action: 'confirm', isChecked: false })
  sessionStorage.clear()
  localStorage.clear()
  // User u2 and phone Z9 are there as bystanders: the close test checks that saving A1 under u1
  // leaves both as they were.
  bridge = installFakeBridge({
    storage: { userOperHabits: JSON.stringify({ u1: { previewType: 2, insInfo: { Z9: { rotateStatus: 0 } } }, u2: { insInfo: {} } }) },
    windowInfo: { isMaximized: false, isAlwaysOnTop: false, width: 756, height: 447, left: 30, top: 40 },
  })
  reload = vi.fn()
  // The page reloads itself once it has closed. Swapping in a copy of location with a mock reload
  // lets the tests count that without leaving the test environment.
  Object.defineProperty(window, 'location', { configurable: true, value: { ...window.location, reload } })
})
// Some tests switch to fake timers; without this the next test's real waits would hang.
afterEach(() => vi.useRealTimers())
// a page left mounted would answer the next test's messages and page events
enableAutoUnmount(afterEach)

const page = () => mount(PhonePage, { global: { plugins: [i18n] } })
/**
 * Attributes come back as strings, so the start counter is compared with '1' and '2'.
 */
const data = (w: ReturnType<typeof page>) => w.get('.phone-page').attributes()

describe('the phone page: start, switch and close', () => {
  it('starts from its session data when the window is ready, and again when it switches phone', async () => {
    const w = page()
    // Filling after the mount shows that mounting alone reads nothing: the state is still 'idle'
    // until the ready message arrives.
    fill(options)
    expect(data(w)['data-state']).toBe('idle')
    bridge.emit('phone-win-init-completed')
    await flushPromises()
    expect(data(w)).toMatchObject({ 'data-state': 'serving', 'data-instance-id': 'A1', 'data-orientation': 'landscape', 'data-starts': '1' })
    expect(JSON.parse(data(w)['data-session']!)).toEqual({ instanceInfo: JSON.stringify(options), rotateStatus: '1', isSync: '1', language: 'en' })
    expect(w.text()).toContain('my phone')
    // The switch is read from storage again. With an empty tagName the page shows the
    // instanceCode, which the spread leaves at VM-A1 although the instanceId is now C3.
    fill({ ...options, instanceId: 'C3', tagName: '' }, '0')
    bridge.emit('phone-instance-change', { ...options, instanceId: 'C3' })
    await flushPromises()
    expect(data(w)).toMatchObject({ 'data-instance-id': 'C3', 'data-orientation': 'portrait', 'data-starts': '2' })
    expect(w.text()).toContain('VM-A1')
  })

  it.each(['close-win', 'force-close-win'] as const)('on %s closes: lets go of its separate phones, saves its window, hides, then hands the window back with a fresh page', async (channel) => {
    // Fake timers go in before the close so that the delayed hand-back and reload stay pending and
    // can be checked before and after runAllTimers.
    vi.useFakeTimers()
    // The userId picks the entry of userOperHabits that is updated, here u1. With no userId the
    // page writes no settings, as the next test checks.
    localStorage.setItem('userId', 'u1')
    page()
    fill(options)
    bridge.emit('phone-win-init-completed')
    await flushPromises()
    // the start reads the window's state for its layout
    const started = bridge.calls.length
    bridge.emit(channel)
    await flushPromises()
    // Calls made during the start are cut off and unrelated names dropped. phoneInstanceWinClose
    // is in the filter on purpose: its absence from the expected order shows that the hand-back
    // has not happened yet.
    const order = bridge.calls.slice(started).map((c) => c.name).filter((n) => ['forceCloseWin', 'getWindowInfo', 'setStore', 'titlebarAction', 'phoneInstanceWinClose'].includes(n))
    expect(order).toEqual(['forceCloseWin', 'getWindowInfo', 'setStore', 'titlebarAction'])
    expect(bridge.callsOf('forceCloseWin')).toEqual([['B2']])
    expect(bridge.callsOf('titlebarAction')).toEqual([['hide']])
    // The A1 entry joins the session's rotateStatus with the size, position and isMaximized that
    // the bridge reports; isAlwaysOnTop is not stored.
    expect(bridge.stored('userOperHabits')).toEqual({
      u1: { previewType: 2, insInfo: { Z9: { rotateStatus: 0 }, A1: { rotateStatus: 1, width: 756, height: 447, left: 30, top: 40, isMaximized: false } } },
      u2: { insInfo: {} },
    })
    expect(reload).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(bridge.callsOf('phoneInstanceWinClose')).toEqual([['A1']])
    expect(sessionStorage.length).toBe(0)
    expect(reload).toHaveBeenCalledOnce()
    // The old page must have dropped its bridge listeners by now, or it would answer messages
    // meant for its successor.
    expect(['close-win', 'force-close-win', 'phone-win-init-completed', 'phone-instance-change'].map((c) => bridge.listenerCount(c as never))).toEqual([0, 0, 0, 0])
  })

  // Saving the window is optional, closing is not: in both cases setStore is skipped, yet the
  // hand-back still follows.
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
    // The two messages arrive with no pause between them, so the second meets a close already
    // under way and must not lead to a second hand-back or reload.
    bridge.emit('close-win')
    bridge.emit('force-close-win')
    await flushPromises()
    vi.runAllTimers()
    expect(bridge.callsOf('setStore')).toEqual([])
    expect(bridge.callsOf('phoneInstanceWinClose')).toEqual([['A1']])
    expect(reload).toHaveBeenCalledOnce()
  })
})

/**
 * One phone with sync off, so closing brings no group warning and no follower is involved.
 */
const single = { ...options, isSync: 0, devices: [options.devices[0]] }

/**
 * Brings a page to its started state. isSync is set after fill, which would otherwise overwrite it
 * with '1'. Fake timers, userId and a replacement bridge must be in place before this call, since
 * the start already uses them.
 */
async function started(record: object = options, isSync = '1') {
  const w = page()
  fill(record)
  sessionStorage.setItem('isSync', isSync)
  bridge.emit('phone-win-init-completed')
  await flushPromises()
  return w
}

describe('the phone page', () => {
  it('starts one engine for all its phones, with decoded names, the play settings and a play_page report', async () => {
    // The name mixes two encodings: [&#x27;] and [&quot;] stand for quote marks and %20 for a
    // space, so the result must read it's "A". Both devices are put in the group to get
    // data-group-control '1'.
    const record = { ...options, tagName: "it[&#x27;]s%20[&quot;]A[&quot;]", devices: options.devices.map((d) => ({ ...d, controlledSeparately: false })) }
    const w = await started(record)
    expect(engines).toHaveLength(1)
    const init = engines[0]!.init
    expect(init).toMatchObject({
      videoDomId: 'remoteVideo',
      audioDomId: 'remoteAudio',
      touchCanvasId: 'phoneCanvas',
      h265DomId: 'h265Canvas',
      isRotate: true,
      playParams: { playAudio: 1, enctype: 2, resolutionLevel: 2 },
      masterDeviceInfo: { instanceId: 'A1', instanceCode: 'VM-A1', tagName: `it's "A"` },
    })
    expect(init.deviceList.map((d) => d.insId)).toEqual(['A1', 'B2'])
    expect(engines[0]!.calls).toEqual(['startPlay'])
    expect(service.reports).toEqual([{ uploadType: 0, event: 'play_page', msg: '{"instanceId":"A1"}' }])
    expect(data(w)['data-group-control']).toBe('1')
    expect(w.text()).toContain(`it's "A"`)
    // The engine gets element ids, not elements, so the template has to contain an element for
    // each id passed in init.
    for (const id of ['remoteVideo', 'remoteAudio', 'phoneCanvas', 'h265Canvas']) expect(w.find(`#${id}`).exists()).toBe(true)
  })

  it('takes one phone under group-control mode as a single phone, and sound off when the setting says so', async () => {
    // This takes the place of the bridge from beforeEach before the page mounts, so the page reads
    // insPlayAudio false and passes playAudio 0.
    bridge = installFakeBridge({ storage: { baseSetting: JSON.stringify({ insPlayAudio: false }) } })
    // isSync is '1' here but the record has one device; group control needs both the mode and more
    // than one phone, so the attribute is '0'.
    const w = await started(single, '1')
    expect(data(w)['data-group-control']).toBe('0')
    expect(engines[0]!.init.playParams).toMatchObject({ playAudio: 0 })
  })

  // Each case breaks one precondition of a start. JSON.stringify drops a key whose value is
  // undefined, so the fourth record has no devices key at all.
  it.each([
    ['no record', null],
    ['a record that is no JSON', '{"instanceId":'],
    ['a record without instanceId', JSON.stringify({ ...options, instanceId: '' })],
    ['a record without devices', JSON.stringify({ ...options, devices: undefined })],
    ['devices that are not records', JSON.stringify({ ...options, devices: ['A1'] })],
  ])('%s starts nothing and reports nothing', async (_name, text) => {
    // The fill helper is bypassed because it would stringify the text again and turn the broken
    // JSON into a valid string.
    const w = page()
    if (text !== null) sessionStorage.setItem('instanceInfo', text)
    bridge.emit('phone-win-init-completed')
    await flushPromises()
    expect([engines.length, service.reports.length, data(w)['data-state']]).toEqual([0, 0, 'idle'])
  })

  it('switching phone ends the old engine before the new one starts', async () => {
    await started(single)
    fill({ ...single, instanceId: 'C3', devices: [{ ...single.devices[0], insId: 'C3' }] }, '0')
    bridge.emit('phone-instance-change')
    await flushPromises()
    expect(engines.map((e) => [e.init.masterDeviceInfo.instanceId, e.calls])).toEqual([
      ['A1', ['startPlay', 'destory']],
      ['C3', ['startPlay']],
    ])
    expect(engines[1]!.init.isRotate).toBe(false)
  })

  it('under group control warns once on close; "No more prompts" is kept and the next close does not warn', async () => {
    vi.useFakeTimers()
    localStorage.setItem('userId', 'u1')
    // Confirming with the box ticked is what stores noTipsCloseMasterIns; the default answer
    // leaves isChecked false.
    service.answer.mockReturnValue({ action: 'confirm', isChecked: true })
    await started()
    bridge.emit('close-win')
    await flushPromises()
    expect(service.boxes).toMatchObject([{ message: 'When you turn off the main controlled Cloud Phone, it will turn off the others at the same time.', needCheckbox: true, checkboxText: 'No more prompts', showCancelButton: false, showClose: false }])
    expect(bridge.stored('showTipsConfig')).toMatchObject({ noTipsCloseMasterIns: true })
    expect(engines[0]!.calls).toContain('destory')
    // the next page in this window reads the kept setting
    vi.runAllTimers()
    const next = await started()
    // Emptied so that the check below sees just the boxes of the second close.
    service.boxes.length = 0
    bridge.emit('close-win')
    await flushPromises()
    expect(service.boxes).toEqual([])
    next.unmount()
  })

  it('a warning put away without confirming keeps the window serving, and a later close still works', async () => {
    vi.useFakeTimers()
    // Used up by the first close. The second one falls back to the confirm set in beforeEach and
    // goes through.
    service.answer.mockReturnValueOnce({ action: 'close' })
    const w = await started()
    bridge.emit('close-win')
    await flushPromises()
    expect([data(w)['data-state'], bridge.callsOf('titlebarAction'), engines[0]!.calls]).toEqual(['serving', [], ['startPlay']])
    // The flag marks a close in progress. It must drop back to false after a dismissed warning, or
    // the later close would be taken for a repeat. The cast is needed because the component's type
    // does not expose the member.
    expect((w.vm as unknown as { isHandleCloseWin: () => boolean }).isHandleCloseWin()).toBe(false)
    bridge.emit('close-win')
    await flushPromises()
    vi.runAllTimers()
    expect(bridge.callsOf('phoneInstanceWinClose')).toEqual([['A1']])
  })

  it('force-close-win under group control does not warn', async () => {
    vi.useFakeTimers()
    await started()
    bridge.emit('force-close-win')
    await flushPromises()
    vi.runAllTimers()
    expect([service.boxes.length, bridge.callsOf('phoneInstanceWinClose')]).toEqual([0, [['A1']]])
  })

  it('a follower back from its own window: reconnected with one subReq when the engine holds no socket for it; another master\'s message changes nothing', async () => {
    const w = await started()
    const engine = engines[0]!
    // A follower can rejoin a running engine just while that engine is open, and the mock does not
    // open by itself.
    engine.state = 'open'
    // Z9 is not this page's master, so the message leaves the engine's calls unchanged.
    bridge.emit('toggle-controlled-separately', { masterDeviceId: 'Z9', instanceId: 'B2', controlledSeparately: true })
    expect(engine.calls).toEqual(['startPlay'])
    bridge.emit('toggle-controlled-separately', { masterDeviceId: 'A1', instanceId: 'B2', controlledSeparately: true })
    expect(engine.calls).toEqual(['startPlay', 'close:B2'])
    // With B2 in its own window just A1 is left to count, hence 1 and not 2.
    expect((w.vm as unknown as { connectTotal: number }).connectTotal).toBe(1)
    service.subReq.mockResolvedValue({ code: 0, data: [{ ...options.devices[1], deviceToken: 'fresh', controlledSeparately: undefined }] })
    // The earlier close:B2 removed the socket, so checkInsWs answers false and fresh access has to
    // be requested. The answer carries no controlledSeparately value; the page has to set it to
    // false itself.
    bridge.emit('toggle-controlled-separately', { masterDeviceId: 'A1', instanceId: 'B2', controlledSeparately: false })
    await flushPromises()
    expect(service.subReq.mock.calls).toEqual([['B2']])
    expect(engine.added).toMatchObject([[{ insId: 'B2', deviceToken: 'fresh', controlledSeparately: false }]])
  })

  it('renewing with the master asks for the whole group in one subReq and builds a new engine; the names stay', async () => {
    const record = { ...options, devices: [options.devices[0], { ...options.devices[1], controlledSeparately: false, instanceCode: 'VM-B2', tagName: 'bee' }] }
    const w = await started(record)
    // The answer comes in reverse order and without names. Matching by insId, not by position, is
    // what puts VM-B2 and bee on the right record, while the new engine's list follows the order
    // of the answer.
    service.subReq.mockResolvedValue({ code: 0, data: [{ ...options.devices[1], instanceCode: undefined, tagName: undefined, deviceToken: 'n2' }, { ...options.devices[0], deviceToken: 'n1' }] })
    await (w.vm as unknown as { reAuthAndConnectSocket: (id: string) => Promise<void> }).reAuthAndConnectSocket('A1')
    expect(service.subReq.mock.calls).toEqual([['A1,B2']])
    expect(engines.map((e) => e.calls)).toEqual([['startPlay', 'destory'], ['startPlay']])
    expect(engines[1]!.init.deviceList).toMatchObject([
      { insId: 'B2', deviceToken: 'n2', instanceCode: 'VM-B2', tagName: 'bee' },
      { insId: 'A1', deviceToken: 'n1' },
    ])
  })

  // The third column is the expected box; undefined means that a follower's failure is handled
  // without one. Losing the master ends the engine, losing a follower closes one socket.
  it.each([
    ['the master', 'A1', { title: 'Notes', message: 'Connection error, please try again later.(802001)', showClose: false, showCancelButton: false }],
    ['a follower', 'B2', undefined],
  ])('a failed renewal of %s', async (_name, id, box) => {
    vi.useFakeTimers()
    service.answer.mockReturnValue({ action: 'close' })
    const record = { ...options, devices: options.devices.map((d) => ({ ...d, controlledSeparately: false })) }
    const w = await started(record)
    // The text of the rejection does not reach the user: the master's box shows 802001 whatever
    // the service said.
    service.subReq.mockRejectedValue(new Error('503:busy'))
    await (w.vm as unknown as { reAuthAndConnectSocket: (id: string) => Promise<void> }).reAuthAndConnectSocket(id)
    await flushPromises()
    if (box) {
      expect(service.boxes).toMatchObject([box])
      expect(engines[0]!.calls).toEqual(['startPlay', 'destory'])
    } else {
      expect(service.boxes).toEqual([])
      expect(engines[0]!.calls).toEqual(['startPlay', 'close:B2'])
    }
  })

  it('offline with a running engine: the network box, the engine gone, the window closed on confirming; without an engine nothing', async () => {
    vi.useFakeTimers()
    const idle = page()
    window.dispatchEvent(new Event('offline'))
    await flushPromises()
    expect(service.boxes).toEqual([])
    // Unmounted before the second half, since a page still mounted would hear the window's next
    // offline event as well.
    idle.unmount()
    await started(single)
    window.dispatchEvent(new Event('offline'))
    await flushPromises()
    expect(service.boxes).toMatchObject([{ title: 'Notes', message: 'Network unavailable, please try again later.' }])
    expect(engines[0]!.calls).toEqual(['startPlay', 'destory'])
    vi.runAllTimers()
    expect(bridge.callsOf('phoneInstanceWinClose')).toEqual([['A1']])
  })
})

/**
 * Without an engine argument the event goes to the newest engine at the time of the call, which
 * after a reconnect is the replacement. Listeners run synchronously, but the page's rendering does
 * not, so callers flush before reading the DOM. A kind nobody listens to is skipped.
 */
const raise = (kind: string, code: number, data?: unknown, engine = engines.at(-1)!) => {
  for (const listener of engine.listeners[kind] ?? []) listener({ code, data })
}
/**
 * All three phones are in the group. C3 has an empty tagName, so messages about it must fall back
 * to its instanceCode VM-C3, while B2 is called A.
 */
const group = {
  ...options,
  devices: [
    { ...options.devices[0], tagName: 'M', controlledSeparately: false },
    { ...options.devices[1], tagName: 'A', controlledSeparately: false },
    { ...options.devices[1], insId: 'C3', tagName: '', instanceCode: 'VM-C3', controlledSeparately: false },
  ],
}

describe('connection events', () => {
  it('under group control the overlay counts the phones and stays until the first frame', async () => {
    const w = await started(group)
    const overlay = () => (w.find('[data-testid="connect-overlay"]').exists() ? w.get('[data-testid="connect-overlay"]').text() : null)
    expect(overlay()).toBe('SychornizationConnecting...(0/3)')
    raise('connect', 500002)
    await flushPromises()
    expect(overlay()).toContain('(1/3)')
    raise('connect', 500002)
    // A failed follower counts as settled: two connects and one error give 3 of 3. Even then the
    // overlay stays, because no first frame (500004) has arrived.
    raise('error', 502004, { message: 'x', errorIds: ['C3'] })
    await flushPromises()
    expect(overlay()).toContain('(3/3)')
    raise('connect', 500004, { totalTime: 100 })
    await flushPromises()
    expect(overlay()).toBeNull()
  })

  it('one phone under group-control mode shows no overlay', async () => {
    const w = await started(single)
    expect(w.find('[data-testid="connect-overlay"]').exists()).toBe(false)
  })

  // The limit is exclusive: 3000 ms is still acceptable and uploads nothing, 3001 ms uploads the
  // log under code 803006.
  it.each([
    [3001, [[{ type: 'device', instanceCode: 'VM-A1', errorCode: 803006 }]]],
    [3000, []],
  ])('a first frame after %i ms: log upload %j, and the first-frame report', async (totalTime, uploads) => {
    vi.useFakeTimers()
    bridge = installFakeBridge({})
    await started(single)
    raise('connect', 500004, { instanceId: 'A1', totalTime })
    // Long enough to pass the 500 ms that the page waits before it reads the log.
    await vi.advanceTimersByTimeAsync(600)
    expect(bridge.callsOf('readLogFile')).toEqual(uploads)
    // the running session's lines reach the file before it is read, without the session's end
    const written = bridge.callsOf('writeDeviceLogToFile') as unknown as Array<[{ instanceCode: string; message: string }]>
    expect(written.map(([w]) => [w.instanceCode, w.message.includes('视频帧第一帧加载完成'), w.message.includes('======== end')])).toEqual(uploads.length ? [['VM-A1', true, false]] : [])
    // Searched by event name because the play_page report from the start comes first in the list.
    const first = service.reports.find((r) => (r as { event: string }).event === 'play_first_frame_time') as { msg: string; uploadType: number }
    expect(first.uploadType).toBe(0)
    // The report is a JSON string, so the order of its keys is part of what is sent; toMatchObject
    // below would not notice a change in it.
    expect(Object.keys(JSON.parse(first.msg))).toEqual(['mode', 'instanceId', 'ip', 'totalTime'])
    expect(JSON.parse(first.msg)).toMatchObject({ mode: 'tcp', instanceId: 'A1', totalTime })
  })

  // The last column says whether the log is uploaded. 502009 is the one case that offers
  // Re-connect, and the one without an upload.
  it.each([
    [502003, 'Connection timeout. Please try again later.', { showCancelButton: false, confirmButtonText: 'Confirm' }, true],
    [502009, 'Connection error, please try again later.', { showCancelButton: true, confirmButtonText: 'Re-connect', cancelButtonText: 'Cancel' }, false],
    [10102, 'Timeout, please connet again.', { showCancelButton: false, confirmButtonText: 'Confirm' }, true],
    [10105, 'Cloud Phone is expired.Thank you for using.', { showCancelButton: false, confirmButtonText: 'Confirm' }, true],
  ])('master failure %i: the engine ends, the box names the code, upload %s', async (code, message, buttons, uploads) => {
    vi.useFakeTimers()
    // For 502009 confirming means Re-connect, which would ask for access again and could add an
    // engine. Answering 'close' keeps all four cases on the ending path.
    service.answer.mockReturnValue({ action: 'close' })
    await started(group)
    // The list holds followers too; it is the presence of A1 that makes this a failure of the
    // master.
    raise('error', code, { message, errorIds: ['A1', 'B2', 'C3'] })
    await vi.advanceTimersByTimeAsync(600)
    expect(service.boxes).toMatchObject([{ title: 'Notes', message: `${message}(${code})`, showClose: false, ...buttons }])
    expect(engines[0]!.calls).toEqual(['startPlay', 'destory'])
    expect(bridge.callsOf('readLogFile')).toEqual(uploads ? [[{ type: 'device', instanceCode: 'VM-A1', errorCode: code }]] : [])
  })

  it('502009 for the master: "Re-connect" renews the whole group in one subReq and a new engine', async () => {
    service.subReq.mockResolvedValue({ code: 0, data: group.devices.map((d) => ({ ...d, deviceToken: 'new' })) })
    await started(group)
    raise('error', 502009, { message: 'gone', errorIds: ['A1'] })
    await flushPromises()
    expect(service.subReq.mock.calls).toEqual([['A1,B2,C3']])
    expect(engines).toHaveLength(2)
  })

  it('a follower refused as expired is named, not offered; a follower that drops is offered and rejoins the running engine', async () => {
    const w = await started(group)
    // An expired phone cannot be brought back by reconnecting, so B2 is named in a box under its
    // tagName A and the reconnect offer stays hidden.
    raise('error', 10105, { message: 'x', errorIds: ['B2'] })
    await flushPromises()
    expect(service.boxes.map((b) => b.message)).toEqual(['A is expired.'])
    expect(w.find('[data-testid="disconnect-box"]').exists()).toBe(false)
    raise('error', 502009, { message: 'x', errorIds: ['C3'] })
    await flushPromises()
    expect(w.get('[data-testid="disconnect-box"]').text()).toContain('Disconnect 1, do you want to re-connect?')
    // With the engine open the follower is added to it through addWsConnect; no second engine is
    // needed.
    engines[0]!.state = 'open'
    service.subReq.mockResolvedValue({ code: 0, data: [{ ...group.devices[2], deviceToken: 'new' }] })
    await w.get('[data-testid="disconnect-reconnect"]').trigger('click')
    await flushPromises()
    expect(service.subReq.mock.calls).toEqual([['C3']])
    expect(engines[0]!.added).toMatchObject([[{ insId: 'C3', deviceToken: 'new', instanceCode: 'VM-C3' }]])
    expect(w.find('[data-testid="disconnect-box"]').exists()).toBe(false)
  })
})

describe('a reconnect answered without some of its phones', () => {
  // Filters the group, so the records come in group order whatever the order of the ids, and each
  // carries a new token.
  const renewed = (ids: string[]) => group.devices.filter((d) => ids.includes(d.insId)).map((d) => ({ ...d, deviceToken: 'new' }))
  const RECONNECT_FAILED = { title: 'Notes', message: 'Connection error, please try again later.(802001)', showCancelButton: false }
  const overlayText = (w: ReturnType<typeof page>) => (w.find('[data-testid="connect-overlay"]').exists() ? w.get('[data-testid="connect-overlay"]').text() : null)

  it('renewing the group without a follower: the others stream in a new engine, the follower is named and counted, the overlay goes', async () => {
    const w = await started(group)
    // The first frame clears the first overlay, so the overlay seen later belongs to the
    // reconnect.
    raise('connect', 500004, { totalTime: 100 })
    service.subReq.mockResolvedValue({ code: 0, data: renewed(['A1', 'C3']) })
    raise('error', 502009, { message: 'gone', errorIds: ['A1'] })
    await flushPromises()
    expect(service.subReq.mock.calls).toEqual([['A1,B2,C3']])
    expect(engines).toHaveLength(2)
    expect(engines[1]!.init.deviceList.map((d) => d.insId)).toEqual(['A1', 'C3'])
    expect(service.boxes.at(-1)).toMatchObject({ title: 'Notes', message: 'A connection exception', showCancelButton: false })
    // Nothing has connected in the new engine yet. The 1 is B2, which the answer left out;
    // counting it lets two connects reach 3 of 3. Otherwise the overlay would wait for a phone
    // that is not coming.
    expect(overlayText(w)).toContain('(1/3)')
    raise('connect', 500002)
    raise('connect', 500002)
    await flushPromises()
    expect(overlayText(w)).toBeNull()
    expect(w.find('[data-testid="disconnect-box"]').exists()).toBe(false)
  })

  // A group cannot run without its master, so an answer lacking A1 is treated like a rejected
  // request even though its code is 0.
  it.each([
    ['without the master', ['B2', 'C3']],
    ['empty', []],
  ])('renewing the group answered %s is a failed reconnect: no engine, the 802001 box closes the window', async (_case, ids) => {
    vi.useFakeTimers()
    const w = await started(group)
    service.subReq.mockResolvedValue({ code: 0, data: renewed(ids) })
    await (w.vm as unknown as { reAuthAndConnectSocket: (id: string) => Promise<void> }).reAuthAndConnectSocket('A1')
    await flushPromises()
    expect(engines).toHaveLength(1)
    expect(engines[0]!.calls).toEqual(['startPlay', 'destory'])
    expect(service.boxes[0]).toMatchObject(RECONNECT_FAILED)
    expect(overlayText(w)).toBeNull()
    vi.runAllTimers()
    expect(bridge.callsOf('phoneInstanceWinClose')).toEqual([['A1']])
  })

  // An answer with a list is final for a phone missing from it: C3 is named and leaves. An answer
  // without data counts as a failed attempt, so C3 stays on offer.
  it.each([
    ['with another phone only', { code: 0, data: renewed(['B2']) }, 'named'],
    ['empty', { code: 0, data: [] }, 'named'],
    ['without data', { code: 0 }, 'offered again'],
  ])('a follower rejoining, answered %s', async (_case, answer, outcome) => {
    const w = await started(group)
    // Brings the group to a settled state, with the first frame shown and both other phones
    // connected, before C3 drops out.
    raise('connect', 500004, { totalTime: 100 })
    raise('connect', 500002)
    raise('connect', 500002)
    raise('error', 502009, { message: 'x', errorIds: ['C3'] })
    await flushPromises()
    engines[0]!.state = 'open'
    service.subReq.mockResolvedValue(answer)
    await w.get('[data-testid="disconnect-reconnect"]').trigger('click')
    await flushPromises()
    expect(service.subReq.mock.calls).toEqual([['C3']])
    expect(engines).toHaveLength(1)
    expect(overlayText(w)).toBeNull()
    if (outcome === 'offered again') {
      expect(service.boxes).toEqual([])
      expect(w.get('[data-testid="disconnect-box"]').text()).toContain('Disconnect 1')
    } else {
      // the asked follower the service left out is named and leaves the group; an unasked record still joins
      expect(service.boxes.map((b) => b.message)).toEqual(['VM-C3 connection exception'])
      expect(w.find('[data-testid="disconnect-box"]').exists()).toBe(false)
    }
  })

  it('no access request goes out when every asked follower is in a window of its own', async () => {
    const w = await started(group)
    engines[0]!.state = 'open'
    bridge.emit('toggle-controlled-separately', { masterDeviceId: 'A1', instanceId: 'B2', controlledSeparately: true })
    // B2 has its own window and Z9 is not in the group, so filtering leaves no ids. The page must
    // stop there and not send an empty request.
    await (w.vm as unknown as { reAuthAndConnectSocket: (ids: string[]) => Promise<void> }).reAuthAndConnectSocket(['B2', 'Z9'])
    await flushPromises()
    expect(service.subReq).not.toHaveBeenCalled()
    expect(service.boxes).toEqual([])
  })
})

describe('latency badge and copies from the phone', () => {
  // The rows run in order on one page: 0 comes after 121 to show that the previous number and
  // colour stay. Below 60 is green, exactly 60 white, 61 orange and 121 red.
  it('colours by latency, white at exactly 60; a report of 0 keeps the number', async () => {
    const w = await started(single)
    const badge = () => [w.get('[data-testid="latency"]').text(), (w.get('[data-testid="latency"]').element as HTMLElement).style.color]
    const cases: Array<[number, string, string]> = [
      [60, '60ms', '#fff'],
      [61, '61ms', '#e6a23c'],
      [121, '121ms', '#f56c6c'],
      [0, '121ms', '#f56c6c'],
      [59, '59ms', '#67c23a'],
    ]
    for (const [rtt, text, colour] of cases) {
      raise('function', 500017, { currentRoundTripTime: rtt, fps: 30 })
      await flushPromises()
      // The input is part of the comparison so that a failing row names itself.
      expect([rtt, ...badge()]).toEqual([rtt, text, colour])
    }
  })

  it('of three copies within 200 ms only the last reaches the clipboard', async () => {
    vi.useFakeTimers()
    const writeText = vi.fn(async () => undefined)
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } })
    await started(single)
    // The copies come at 0, 50 and 100 ms, each inside the 200 ms wait of the one before. The last
    // falls due at 300 ms, and the clock runs to 450.
    for (const text of ['one', 'two', 'three']) {
      raise('function', 500018, { clipData: text, isCut: false })
      await vi.advanceTimersByTimeAsync(50)
    }
    await vi.advanceTimersByTimeAsync(300)
    expect(writeText.mock.calls).toEqual([['three']])
  })
})

describe('failures never escape the page', () => {
  const { SDK_CONNECT_CODE, SDK_FUNCTION_CODE, SDK_ERROR_CODE, OLD_STREAM_CODE } = GlobalConfig
  // Built from the config tables, so a code added there is tested without a change here. The old
  // stream codes go in twice because they are raised both as errors and as functions.
  const codes = [
    ...Object.values(SDK_CONNECT_CODE).map((code) => ['connect', code] as const),
    ...Object.values(SDK_FUNCTION_CODE).map((code) => ['function', code] as const),
    ...[...Object.values(SDK_ERROR_CODE), ...Object.values(OLD_STREAM_CODE)].map((code) => ['error', code] as const),
    ...Object.values(OLD_STREAM_CODE).map((code) => ['function', code] as const),
  ]

  it.each([
    ['the master', ['A1', 'B2', 'C3']],
    ['a follower', ['C3']],
  ])('every engine code for %s, while the service, the reports and every bridge answer fail: no unhandled rejection', async (_whose, errorIds) => {
    const unhandled: unknown[] = []
    const note = (reason: unknown) => void unhandled.push(reason)
    // A promise nobody awaits would not fail the assertions by itself; this event is where its
    // rejection becomes visible. The handler is kept in a constant so that the same one can be
    // removed.
    process.on('unhandledRejection', note)
    try {
      await started(group)
      const api = window.DesktopAPI
      // Put in place after the start, which needs working answers. Names without an entry in
      // OPERATIONS fall through to the real member, so the page's subscriptions keep working.
      const failing = new Proxy(api, {
        // what answers, fails; what is only sent, goes as before
        get: (target, name: keyof typeof api) => (OPERATIONS[name]?.kind === 'invoke' ? () => Promise.reject(new Error(`${String(name)} failed`)) : target[name]),
      })
      Object.defineProperty(window, 'DesktopAPI', { value: failing, configurable: true, writable: true })
      service.subReq.mockRejectedValue(new Error('the service is down'))
      service.reportFails = true
      engines[0]!.state = 'open'
      for (const [kind, code] of codes) {
        // One payload carries the fields of all the handlers, so each finds what it reads. Nothing
        // is awaited between codes, so handlers overlap, and an engine built along the way gets
        // the remaining codes too.
        for (const engine of engines) raise(kind, code, { message: 'x', errorIds, totalTime: 5000, clipData: 'copied', currentRoundTripTime: 70, fps: 30, ori: 1 }, engine)
      }
      bridge.emit('close-win')
      // the log upload waits 500 ms, the copy 200 ms
      await new Promise((resolve) => setTimeout(resolve, 800))
      await flushPromises()
      // Each rejection is turned into its message and first stack lines, so a failure shows where
      // it came from.
      expect(unhandled.map((e) => (e instanceof Error ? `${e.message} @ ${e.stack?.split("\n").slice(1, 4).join(" | ")}` : String(e)))).toEqual([])
      // Guards against an empty pass: with no box shown, the codes would not have reached the
      // page's failure handling.
      expect(service.boxes.length).toBeGreaterThan(0)
    } finally {
      // Runs even when an assertion throws, so the handler does not collect rejections of later
      // tests.
      process.off('unhandledRejection', note)
    }
  })
})
