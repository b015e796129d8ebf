/*
 * Runs `startPage` and `watchNetwork` on a fake bridge with a fresh Pinia store for each case, and
 * checks what they leave in the store, the translations, the document and the bridge's calls. The
 * two meet in the store's network status: `startPage` sets it from the browser and `watchNetwork`
 * turns it into a message. Cases that start a watcher end it with the `stop` it returns.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge } from '../../../../tests/fake-bridge'
import type { FakeBridge } from '../../../../tests/fake-bridge'
import { useConfigStore } from '@/store/config'
import { i18n, setLanguage } from '@/utils/i18n'
import { startPage, TOOL_NOTICE_CLASS, watchNetwork } from '@/window/page/start'

let bridge: FakeBridge
let online = true

beforeEach(() => {
  localStorage.clear()
  online = true
  // The getter reads `online` at each access, so a case goes offline by assigning the variable.
  // `configurable` allows the property to be defined again before the next case.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
  bridge = installFakeBridge({
    storage: { baseSetting: JSON.stringify({ bosskey: 'Ctrl + Shift + H' }) },
    channelInfo: { channelCode: 'pc_partner', channelName: 'Partner' },
  })
  setActivePinia(createPinia())
})

// The i18n instance outlives a case, so the language is put back; `networkMessages` searches for
// the English text and would miss a translated one. Leftover messages would be counted by the next
// case.
afterEach(() => {
  setLanguage('en')
  document.querySelectorAll('.el-message').forEach((node) => node.remove())
})

const networkMessages = () =>
  [...document.querySelectorAll('.el-message')].filter((node) => node.textContent?.includes('Network is unavailable'))

describe('page start', () => {
  // The null row writes nothing to localStorage. Each title has to reach both the document and the
  // tray's tooltip.
  it.each([
    ['no stored language: the edition default', null, 'en', 'Tessel Cloud Phone'],
    ['a stored language', 'zh', 'zh', 'Nimbora云手机'],
    ['a stored Traditional Chinese', 'tw', 'tw', 'Nimbora雲手機'],
  ])('%s', async (_case, stored, language, title) => {
    if (stored) localStorage.setItem('language', stored)
    await startPage()
    const store = useConfigStore()
    expect(i18n.global.locale.value).toBe(language)
    expect(store.baseSetting.language).toBe(language)
    expect(document.title).toBe(title)
    expect(bridge.callsOf('setTrayToolTip')).toEqual([[title]])
  })

  it('loads the channel, the tip flags and the settings, and registers the boss key', async () => {
    await startPage()
    const store = useConfigStore()
    expect(store.channelInfo).toEqual({ channelCode: 'pc_partner', channelName: 'Partner' })
    // Sorted because the order in which the two keys are read does not matter.
    expect(bridge.callsOf('getStore').map(([options]) => (options as { key: string }).key).sort()).toEqual(['baseSetting', 'showTipsConfig'])
    expect(store.baseSetting.bosskey).toBe('Ctrl + Shift + H')
    // The setting keeps its spaces, 'Ctrl + Shift + H', while the shortcut is registered without
    // them.
    expect(bridge.registered.has('Ctrl+Shift+H')).toBe(true)
  })

  it('takes the network state from the page engine last', async () => {
    online = false
    await startPage()
    expect(useConfigStore().networkStatus).toBe(false)
  })
})

describe('network message', () => {
  it('starting offline shows it, going online closes it, going offline again shows a new one', async () => {
    const stop = watchNetwork()
    online = false
    await startPage()
    await flushPromises()
    expect(networkMessages()).toHaveLength(1)
    useConfigStore().setNetworkStatus(true)
    await flushPromises()
    // The count looks at nodes in the document, so the closed message is given real time to be
    // removed.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect(networkMessages()).toHaveLength(0)
    useConfigStore().setNetworkStatus(false)
    await flushPromises()
    expect(networkMessages()).toHaveLength(1)
    stop()
  })

  // Element Plus closes a message after three seconds by default; a minute of fake time shows that
  // this one has no such limit.
  it('stays up on its own', async () => {
    vi.useFakeTimers()
    try {
      const stop = watchNetwork()
      useConfigStore().setNetworkStatus(false)
      await flushPromises()
      await vi.advanceTimersByTimeAsync(60_000)
      expect(networkMessages()).toHaveLength(1)
      stop()
    } finally {
      // In `finally`, so that a failed check does not leave later cases on a clock that stands
      // still.
      vi.useRealTimers()
    }
  })

  it('an online start shows nothing', async () => {
    const stop = watchNetwork()
    await startPage()
    await flushPromises()
    expect(networkMessages()).toHaveLength(0)
    stop()
  })

  it.each([
    ['the 200-pixel more-tools window', 200, true],
    ['a phone window', 756, false],
    ['the main window', 1280, false],
  ])('in %s: placed at the bottom and letting clicks through %s', async (_name, width, tool) => {
    const before = window.innerWidth
    // Set before the status changes, so the width is in place when the message is made: 200 gives
    // the tool class and a bottom offset, 756 and 1280 give neither.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
    try {
      const stop = watchNetwork()
      useConfigStore().setNetworkStatus(false)
      await flushPromises()
      const [message] = networkMessages() as HTMLElement[]
      expect(message!.classList.contains(TOOL_NOTICE_CLASS)).toBe(tool)
      expect(message!.style.bottom !== '').toBe(tool)
      stop()
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: before })
    }
  })
})
