// The console's screenshot loop under fake timers: the debounce, the path choice, one cycle and its
// hand-over to the worker, and what its answers, failures and stops do.
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { installFakeBridge, type FakeBridge } from '../../../../../tests/fake-bridge'

/**
 * The mock factory runs while the imports load, before an ordinary constant would be set, so the
 * spy is created with `vi.hoisted`.
 */
const api = vi.hoisted(() => ({ getPhoneScreenshot: vi.fn() }))
vi.mock('@/api/sub', () => ({ getPhoneScreenshot: api.getPhoneScreenshot }))

import { useScreenStore } from '@/store/screen'
import type { TInstanceStatus, TreePhoneItem } from '../types'
import { intervalOf, isInView, jpegQualityOf, useThumbnails } from './useThumbnails'

/**
 * The pane's box on the page: a card is in view when it reaches between 100 and 700.
 */
const VIEW = { top: 100, bottom: 700, left: 0, right: 1000 }
let bridge: FakeBridge
// The path choice waits for a render before it arms the loop: let timers set on the way run too.
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  // One more millisecond in a step of its own, so `tick(500)` moves the clock by 501.
  await vi.advanceTimersByTimeAsync(1)
}

/** A pane whose cards sit at the given vertical boxes (no layout in the test page). */
function setup(cards: { id: string; top: number; bottom: number; status?: TInstanceStatus; proxy?: string }[], paneOf?: () => HTMLElement) {
  const pane = document.createElement('div')
  pane.getBoundingClientRect = () => ({ ...VIEW, x: 0, y: 0, width: 1000, height: 600, toJSON: () => ({}) })
  for (const card of cards) {
    const surface = document.createElement('div')
    surface.dataset.surface = ''
    // Written as data-instance-id. Tests change it later to hand a card another phone.
    surface.dataset.instanceId = card.id
    // The horizontal span is the same for each card and lies inside the pane, so the vertical
    // place alone decides.
    surface.getBoundingClientRect = () => ({ top: card.top, bottom: card.bottom, left: 10, right: 200, x: 10, y: card.top, width: 190, height: card.bottom - card.top, toJSON: () => ({}) })
    pane.appendChild(surface)
  }
  document.body.appendChild(pane)
  // Without a `proxy` the id is empty and matches no known proxy, which keeps the phones on the
  // HTTP loop.
  const listData = ref(cards.map((c) => ({ instanceId: c.id, screenProxyId: c.proxy ?? '' }) as unknown as TreePhoneItem))
  const status = new Map(cards.map((c) => [c.id, c.status ?? 'online']))
  let loop!: ReturnType<typeof useThumbnails>
  // Mounted in a component so that what the composable ties to a component's life has one. `setup`
  // runs during the mount, so `loop` is set before `start()` below.
  const wrapper = mount(
    defineComponent({
      setup() {
        loop = useThumbnails({
          listData,
          show: () => true,
          isPreview: () => true,
          // A full-size card, which by the quality rule asks for 50.
          percent: () => 100,
          pane: paneOf ?? (() => pane),
          getInstanceStatus: (item) => status.get(item.instanceId) as TInstanceStatus,
        })
        return () => h('div')
      },
    }),
  )
  loop.start()
  return { loop, wrapper, pane }
}

/**
 * The messages sent to the worker, oldest first.
 */
const worker = () => bridge.callsOf('downScreenshot').map(([request]) => request as { code: string; datas?: unknown[]; reqtimestamp?: number })
const asked = () => api.getPhoneScreenshot.mock.calls.map(([params]) => params as Record<string, unknown>)

beforeEach(() => {
  setActivePinia(createPinia())
  // This fakes `Date` too, so timestamps can be compared exactly.
  vi.useFakeTimers()
  bridge = installFakeBridge()
  api.getPhoneScreenshot.mockReset()
  // The default answer holds a picture for phone "a" whatever was asked; a test that needs another
  // outcome queues it for one call.
  api.getPhoneScreenshot.mockResolvedValue({ code: 0, data: [{ instanceId: 'a', url: 'http://127.0.0.1/a.jpg' }] })
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('pure rules', () => {
  // The steps lie just above 80 and just above 50: 81 gives 50 but 80 gives 30, and 51 gives 30
  // but 50 gives 10.
  it.each([
    [100, 50],
    [81, 50],
    [80, 30],
    [51, 30],
    [50, 10],
    [30, 10],
  ])('a %i %% card asks for quality %i', (percent, quality) => {
    expect(jpegQualityOf(percent)).toBe(quality)
  })

  // Zero, empty text and words count as not set and fall back to 500 ms.
  it.each([
    [undefined, 500],
    ['0', 500],
    ['', 500],
    ['soon', 500],
    ['800', 800],
  ])('SCREEN_SHOT_TIMEOUT %s gives %i ms', (setting, ms) => {
    expect(intervalOf(setting)).toBe(ms)
  })

  // Touching an edge is not enough: a bottom at 100 is out of view, at 101 one pixel shows.
  it.each([
    ['bottom on the top edge', 0, 100, false],
    ['cut by the top edge', 0, 101, true],
    ['top on the bottom edge', 700, 900, false],
    ['cut by the bottom edge', 699, 900, true],
  ])('a box with its %s counts as visible: %s', (_name, top, bottom, visible) => {
    expect(isInView({ top, bottom, left: 10, right: 200 }, VIEW)).toBe(visible)
  })
})

describe('the HTTP loop', () => {
  it('collapses a burst of start requests into one cycle for the visible online cards', async () => {
    const { loop } = setup([
      { id: 'above', top: 0, bottom: 100 },
      { id: 'a', top: 50, bottom: 200 },
      { id: 'off', top: 150, bottom: 300, status: 'offline' },
      { id: 'b', top: 600, bottom: 750 },
      { id: 'below', top: 700, bottom: 850 },
    ])
    // Starts come at 0, 400, 800, 1200 and 1600 ms and each one renews the 500 ms wait. At 2000 ms
    // nothing has been asked; 100 ms later the wait of the last start is over.
    for (let i = 0; i < 5; i++) {
      loop.startGetPhoneScreenshot()
      await vi.advanceTimersByTimeAsync(400)
    }
    expect(asked()).toEqual([])
    await tick(100)
    // "above" and "below" merely touch the pane and "off" is offline, so two ids remain, joined in
    // list order.
    expect(asked()).toEqual([{ instanceIds: 'a,b', width: 360, height: 640, jpegQuality: 50 }])
    expect(api.getPhoneScreenshot.mock.calls[0]![1]).toBe(500)
  })

  it('hands the list to the worker 500 ms after the answer, runs until "nodata", and never asks twice within the interval', async () => {
    const { loop } = setup([{ id: 'a', top: 200, bottom: 300 }])
    loop.startGetPhoneScreenshot()
    await tick(500)
    // The request goes out in the last millisecond of the tick, so this is its exact time, and it
    // must come back as `reqtimestamp`.
    const askedAt = Date.now()
    expect(asked()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(499)
    expect(worker().filter((r) => r.code === 'pushData')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(worker().filter((r) => r.code === 'pushData')).toEqual([{ code: 'pushData', datas: [{ instanceId: 'a', url: 'http://127.0.0.1/a.jpg' }], reqtimestamp: askedAt }])
    expect(loop.loop.isStartGetPhoneScreenshot).toBe(true)
    // start requests while running arm nothing more
    loop.startGetPhoneScreenshot()
    await tick(2000)
    expect(asked()).toHaveLength(1)
    // "nodata" ends the cycle and leads to the next one by itself: a second request follows with
    // no start call from the test.
    bridge.emit('screen-shot-buffer', { code: 'nodata' })
    expect(loop.loop.isStartGetPhoneScreenshot).toBe(false)
    await tick(500)
    expect(asked()).toHaveLength(2)
  })

  // Both outcomes leave the loop idle, but a refusal is tried again and an answer without data is
  // not. The refusal is queued for one call, so the second request gets the default answer and
  // then waits for the worker, which keeps the count at 2.
  it.each([
    ['a refused request', () => api.getPhoneScreenshot.mockRejectedValueOnce('100005:busy'), 2],
    ['an answer without data', () => api.getPhoneScreenshot.mockResolvedValueOnce({ code: 0 }), 1],
  ])('after %s the loop goes on only through the start entry', async (_name, arrange, requests) => {
    arrange()
    const { loop } = setup([{ id: 'a', top: 200, bottom: 300 }])
    loop.startGetPhoneScreenshot()
    await tick(500)
    expect(loop.loop.isStartGetPhoneScreenshot).toBe(false)
    await tick(1000)
    expect(asked()).toHaveLength(requests)
  })

  it('hands each picture to the card that shows its phone now, as cards are handed other phones or leave', () => {
    const { loop, pane } = setup([
      { id: 'a', top: 200, bottom: 300 },
      { id: 'b', top: 300, bottom: 400 },
    ])
    // Drawing is replaced, since the test asks which element is chosen and not what appears on it.
    // No cycle is running here; pictures are taken in all the same.
    const paint = vi.spyOn(loop.painter, 'paint').mockImplementation(() => undefined)
    const [first, second] = [...pane.querySelectorAll<HTMLElement>('[data-surface]')]
    const picture = (instanceId: string) => bridge.emit('screen-shot-buffer', { data: [{ instanceId, url: `http://127.0.0.1/${instanceId}.jpg`, buffer: new Uint8Array([1, 2, 3]) }] })
    const target = () => paint.mock.calls.at(-1)?.[0]
    picture('a')
    expect(target()).toBe(first)
    // The two elements swap phones without any notice to the loop, so an element remembered from
    // the first picture would be the wrong one.
    first!.dataset.instanceId = 'b'
    second!.dataset.instanceId = 'a'
    picture('a')
    expect(target()).toBe(second)
    second!.remove()
    // Forgets the earlier paints, so that the check below sees just the picture of the phone whose
    // card has left.
    paint.mockClear()
    picture('a')
    expect(paint).not.toHaveBeenCalled()
  })

  it('ignores "errorMsg" and a "nodata" after a stop, and draws nothing for an empty list', async () => {
    const { loop } = setup([{ id: 'a', top: 200, bottom: 300 }])
    loop.startGetPhoneScreenshot()
    // Long enough for the request and for the hand-over 500 ms after it, so the worker is busy
    // when the messages come.
    await tick(1000)
    bridge.emit('screen-shot-buffer', { type: 'errorMsg', data: [{ status: 404, url: 'x' }] })
    bridge.emit('screen-shot-buffer', { data: [] })
    expect(loop.loop.isStartGetPhoneScreenshot).toBe(true)
    // The stop empties the worker's list; the late "nodata" that follows must not start a new
    // cycle, even after three seconds.
    loop.stopGetPhoneScreenshot()
    expect(worker().at(-1)).toEqual({ code: 'clearData' })
    bridge.emit('screen-shot-buffer', { code: 'nodata' })
    await tick(3000)
    expect(asked()).toHaveLength(1)
    expect(useScreenStore().lastPictures.size).toBe(0)
  })

  it('ends a cycle that finds no visible card idle, and the next start begins anew', async () => {
    const { loop, pane } = setup([{ id: 'a', top: 200, bottom: 300 }])
    const surface = pane.querySelector<HTMLElement>('[data-surface]')!
    // The original box is kept, to move the card out of view (its bottom at 50, above the pane's
    // top at 100) and back again later.
    const seen = surface.getBoundingClientRect
    surface.getBoundingClientRect = () => ({ ...seen(), top: 0, bottom: 50 })
    loop.startGetPhoneScreenshot()
    await tick(2000)
    expect(asked()).toHaveLength(0)
    // With no visible card the loop does not poll: moving the card back needs a new start to be
    // noticed.
    expect(loop.loop.isStartGetPhoneScreenshot).toBe(false)
    surface.getBoundingClientRect = seen
    loop.startGetPhoneScreenshot()
    await tick(500)
    expect(asked()).toHaveLength(1)
  })
})

describe('path choice', () => {
  it('takes the sockets when every visible phone has a known proxy, stopping the HTTP loop', async () => {
    const store = useScreenStore()
    // The proxy id equals card "a"'s `screenProxyId`; that match is what makes the sockets
    // possible.
    store.setCanUsePorxyList([{ proxyId: 'P', proxyCode: 'p', proxyHost: '127.0.0.1', proxyPort: '9', protocol: 'ws' }])
    // Replaced so that no socket is opened; the list it is given is what counts.
    const capture = vi.spyOn(store, 'startCapture').mockImplementation(() => undefined)
    const { loop } = setup([
      { id: 'a', top: 200, bottom: 300, proxy: 'P' },
      { id: 'x', top: 800, bottom: 900 },
    ])
    loop.startGetPhoneScreenshot()
    await tick(1500)
    expect(capture.mock.calls.map(([list]) => list!.map((p) => p.instanceId))).toEqual([['a']])
    // The worker is told to drop its list, and no picture is asked for over HTTP.
    expect(worker()).toEqual([{ code: 'clearData' }])
    expect(asked()).toEqual([])
    expect(loop.loop.stopSgGetPhoneScreenshot).toBe(true)
  })

  it('on the sockets a stop pauses them; the window shown again resumes', async () => {
    const store = useScreenStore()
    store.setCanUsePorxyList([{ proxyId: 'P', proxyCode: 'p', proxyHost: '127.0.0.1', proxyPort: '9', protocol: 'ws' }])
    const capture = vi.spyOn(store, 'startCapture').mockImplementation(() => undefined)
    const stop = vi.spyOn(store, 'stopCapture').mockImplementation(() => undefined)
    const { loop } = setup([{ id: 'a', top: 200, bottom: 300, proxy: 'P' }])
    loop.startGetPhoneScreenshot()
    await tick(500)
    bridge.emit('win-status-change', { status: 'hide' })
    expect(stop).toHaveBeenCalledTimes(1)
    bridge.emit('win-status-change', { status: 'show' })
    // Showing the window goes through the same 500 ms wait as a start, so the second capture is
    // checked after it.
    await tick(500)
    expect(capture).toHaveBeenCalledTimes(2)
  })
})

describe('the pane watch', () => {
  it('follows the pane while the view lives, and is stopped with it', async () => {
    const observed: Element[] = []
    // The class notes which elements are observed, in order, and does nothing else.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe(target: Element) {
          observed.push(target)
        }
        unobserve() {}
        disconnect() {}
      },
    )
    try {
      const [first, second, third] = [document.createElement('div'), document.createElement('div'), document.createElement('div')]
      const pane = ref<HTMLElement>(first)
      // The pane comes from the ref here, not from the one `setup` builds, so it can be exchanged
      // while the view lives.
      const { loop } = setup([], () => pane.value)
      pane.value = second
      // The watch reacts after the current step, so the change needs a turn to arrive; the same
      // wait after `dispose` gives a leftover watch its chance to observe the third element.
      await nextTick()
      loop.dispose()
      pane.value = third
      await nextTick()
      expect(observed).toEqual([first, second])
    } finally {
      // Runs on a failed check as well, so the replaced global does not reach other tests.
      vi.unstubAllGlobals()
    }
  })
})
