/*
 * Checks how the config store turns answers of the message-count and payment-mode calls into its
 * own flags. Both API modules are replaced by mocks, so each test queues one answer, seeds the
 * store, runs the action and reads the state back. An error code clears the unread flag but leaves
 * the payment methods alone; a rejected call leaves either as it was.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge } from '../../../tests/fake-bridge'

/**
 * Module mocks are moved above the imports, so the functions their factories use have to be
 * created by `vi.hoisted`.
 */
const api = vi.hoisted(() => ({ getMsgCount: vi.fn(), getPayMode: vi.fn() }))
vi.mock('@/api/common', () => ({ getMsgCount: api.getMsgCount }))
vi.mock('@/api/shop', () => ({ getPayMode: api.getPayMode }))

const { useConfigStore } = await import('@/store/config')

const envelope = (code: number, data: unknown) => ({ code, msg: '', data, ts: 0 })

function store() {
  installFakeBridge()
  setActivePinia(createPinia())
  return useConfigStore()
}

// Without the reset, a call recorded in an earlier row could satisfy the argument check of a later
// one.
beforeEach(() => {
  api.getMsgCount.mockReset()
  api.getPayMode.mockReset()
})

describe('unread notices', () => {
  it.each([
    ['a count above 0', envelope(0, [{ category: 'a', count: '0' }, { category: 'b', count: '3' }]), true],
    ['every count "0"', envelope(0, [{ count: '0' }, { count: '0' }]), false],
    ['an error code', envelope(1001, [{ count: '5' }]), false],
    ['no data', envelope(0, null), false],
  ])('%s sets the flag to %s', async (_, answer, flag) => {
    const config = store()
    // Starting from the opposite value makes a row fail if the action never writes the flag.
    config.hasUnReadMsg = !flag
    api.getMsgCount.mockResolvedValueOnce(answer)
    await config.getUnReadMsgStatus()
    expect(config.hasUnReadMsg).toBe(flag)
    expect(api.getMsgCount).toHaveBeenCalledWith({ readMark: 0 })
  })

  it('keeps the flag when the call is rejected', async () => {
    const config = store()
    config.hasUnReadMsg = true
    api.getMsgCount.mockRejectedValueOnce(new Error('100500:down'))
    await config.getUnReadMsgStatus()
    expect(config.hasUnReadMsg).toBe(true)
  })
})

describe('payment methods', () => {
  it.each([
    ['both offered', envelope(0, [{ payModeCode: 'P02' }, { payModeCode: 'P01' }]), { hasWxPay: true, hasAliPay: true }],
    ['only the first', envelope(0, [{ payModeCode: 'P01' }]), { hasWxPay: true, hasAliPay: false }],
    ['an empty list keeps what is known', envelope(0, []), { hasWxPay: false, hasAliPay: true }],
    ['an error code keeps what is known', envelope(1001, [{ payModeCode: 'P01' }]), { hasWxPay: false, hasAliPay: true }],
  ])('%s', async (_, answer, expected) => {
    const config = store()
    // The seed is the reverse of the `P01`-only result, so that row must change both flags, while
    // the two "keeps" rows expect exactly this seed.
    config.payMode = { hasWxPay: false, hasAliPay: true }
    api.getPayMode.mockResolvedValueOnce(answer)
    await config.getPayModeFun()
    expect(config.payMode).toEqual(expected)
  })

  it('keeps what is known when the call is rejected', async () => {
    const config = store()
    config.payMode = { hasWxPay: true, hasAliPay: false }
    api.getPayMode.mockRejectedValueOnce(new Error('timeout of 20000ms exceeded'))
    await config.getPayModeFun()
    expect(config.payMode).toEqual({ hasWxPay: true, hasAliPay: false })
  })
})
