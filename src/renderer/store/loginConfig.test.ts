import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { useLoginConfigStore } from '@/store/loginConfig'

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

describe('login options', () => {
  it.each([
    ['no stored key: ticked', null, true],
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['a text that is no number', 'yes', false],
    ['"01" reads as one', '01', true],
  ])('starts "Auto-login" from page-local storage: %s', (_name, stored, ticked) => {
    if (stored !== null) localStorage.setItem('isAutoLogin', stored)
    expect(useLoginConfigStore().isAutoLogin).toBe(ticked)
  })

  it('ticks "Remember password" at every page load and stores neither box', () => {
    localStorage.setItem('isAutoLogin', '0')
    const store = useLoginConfigStore()
    expect(store.isKeepPassword).toBe(true)
    store.updateAutoLogin(true)
    store.updateKeepPassword(false)
    expect([store.isAutoLogin, store.isKeepPassword]).toEqual([true, false])
    expect({ ...localStorage }).toEqual({ isAutoLogin: '0' })
    setActivePinia(createPinia())
    expect(useLoginConfigStore().isKeepPassword).toBe(true)
  })
})
