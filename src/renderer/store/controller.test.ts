import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useControllerStore } from '@/store/controller'

beforeEach(() => {
  setActivePinia(createPinia())
})

describe('request controllers', () => {
  it.each([[0], [1], [3]])('aborts each of %i registered controllers and forgets them', (count) => {
    const store = useControllerStore()
    const controllers = Array.from({ length: count }, () => new AbortController())
    controllers.forEach((c) => store.addController(c))
    store.clearControllers()
    expect(controllers.map((c) => c.signal.aborted)).toEqual(controllers.map(() => true))
    expect(store.controllers).toEqual([])
  })

  it('does not abort a controller added after the last clear', () => {
    const store = useControllerStore()
    store.addController(new AbortController())
    store.clearControllers()
    const later = new AbortController()
    store.addController(later)
    expect(later.signal.aborted).toBe(false)
    expect(store.controllers).toEqual([later])
  })

  it('forgets a removed controller without aborting it; the others are still aborted at the clear', () => {
    const store = useControllerStore()
    const [ended, running] = [new AbortController(), new AbortController()]
    store.addController(ended)
    store.addController(running)
    store.removeController(ended)
    store.removeController(new AbortController())
    expect(store.controllers).toEqual([running])
    store.clearControllers()
    expect([ended.signal.aborted, running.signal.aborted]).toEqual([false, true])
  })

  it('keeps going when an abort listener throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const store = useControllerStore()
    const first = new AbortController()
    first.signal.addEventListener('abort', () => {
      throw new Error('listener')
    })
    const second = new AbortController()
    store.addController(first)
    store.addController(second)
    store.clearControllers()
    expect(second.signal.aborted).toBe(true)
  })
})
