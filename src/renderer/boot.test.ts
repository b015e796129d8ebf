import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { followNetworkStatus } from '@/boot'
import { useConfigStore } from '@/store/config'

beforeEach(() => {
  setActivePinia(createPinia())
})

describe('network state of the page', () => {
  it('follows the online and offline events until the page unloads', () => {
    const store = useConfigStore()
    followNetworkStatus(window)
    const seen: boolean[] = []
    for (const event of ['offline', 'online', 'offline']) {
      window.dispatchEvent(new Event(event))
      seen.push(store.networkStatus)
    }
    expect(seen).toEqual([false, true, false])
    window.dispatchEvent(new Event('pagehide'))
    window.dispatchEvent(new Event('online'))
    expect(store.networkStatus).toBe(false)
  })
})
