/*
 * Mounts the third-party sign-in page on a fresh test page before each test, emits requests
 * through that page's bridge and reads back the title and channel attribute it renders. The module
 * variables are refilled for each test, so no title carries over. Other tests cover the listener's
 * life up to unmounting and what the close button asks of the bridge.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mountIn, testPage, type TestPage } from '@/components/login/testHarness'
import ThirdPartyLoginPage from '@/window/thirdPartyLogin/index.vue'

let page: TestPage
let view: VueWrapper

const title = () => view.find('[data-testid="third-party-title"]').text()
const request = async (record: unknown) => {
  // Emitting does not wait for Vue to render, so the flush must follow before a test reads the
  // title.
  page.bridge.emit('show-third-party-login', record)
  await flushPromises()
}

beforeEach(async () => {
  page = await testPage({ path: '/' })
  view = mountIn(page, ThirdPartyLoginPage)
  await flushPromises()
})

afterEach(() => {
  view.unmount()
  document.body.replaceChildren()
})

describe('third-party authorisation page', () => {
  it('tells the main process it can take requests only once it listens', () => {
    expect(page.bridge.listenerCount('show-third-party-login')).toBe(1)
    expect(view.find('[data-third-party-ready]').exists()).toBe(true)
  })

  it.each([
    ['WeChat', 'WX_PC_QR', 'WeChat Login'],
    ['QQ', 'QQ_PC_QR', 'QQ Login'],
  ])('titles itself after the %s channel', async (_name, channel, expected) => {
    await request({ type: 'login', channel, url: 'https://partner.example/a' })
    expect(title()).toBe(expected)
    expect(view.find('[data-page="thirdPartyLogin"]').attributes('data-channel')).toBe(channel)
  })

  it('takes each request anew, and an unknown channel keeps the last title', async () => {
    await request({ type: 'login', channel: 'WX_PC_QR', url: 'https://partner.example/a' })
    await request({ type: 'login', channel: 'QQ_PC_QR', url: 'https://partner.example/b' })
    expect(title()).toBe('QQ Login')
    // FB matches neither titled channel, so the title set by the QQ request has to stay.
    await request({ type: 'login', channel: 'FB', url: 'https://partner.example/c' })
    expect(title()).toBe('QQ Login')
  })

  it.each([
    ['a result', { type: 'callback', channel: 'WX_PC_QR', code: 'C', state: 'S' }],
    ['a close', { type: 'close' }],
    ['nothing at all', undefined],
  ])('ignores %s arriving as a request', async (_name, record) => {
    // The callback row carries a channel that a login request would accept, which shows that the
    // record's type decides.
    await request(record)
    expect(title()).toBe('')
    expect(view.find('[data-page="thirdPartyLogin"]').attributes('data-channel')).toBe('')
  })

  it('hides its window from the close button, which has neither minimise nor maximise beside it', async () => {
    expect(view.findAll('.title-bar__btn')).toHaveLength(1)
    await view.find('.title-bar__btn--close').trigger('click')
    // The nested list means exactly one call, with the single argument hide.
    expect(page.bridge.callsOf('titlebarAction')).toEqual([['hide']])
  })

  it('stops listening when it is left', () => {
    view.unmount()
    expect(page.bridge.listenerCount('show-third-party-login')).toBe(0)
  })
})
