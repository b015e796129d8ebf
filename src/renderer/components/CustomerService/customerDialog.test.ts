// The contact panel: which settings give the entry, the two fixed lines, and that only the close
// mark hides it.
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { APP_ENV } from '@shared/env'
import { mountIn, testPage, tidyUp } from '@/components/login/testHarness'
import { contactLines, hasCustomerEntry } from './contacts'
import CustomerDialog from './index.vue'

let panel: VueWrapper | undefined
afterEach(() => tidyUp(panel))

describe('the customer-service entry', () => {
  it.each([
    ['none', false],
    ['53', true],
    ['thirdpart', true],
    ['anything else', true],
    [undefined, true],
    ['', true],
  ])('CONCAT_CONFIG %s → entry %s', (config, shown) => {
    expect(hasCustomerEntry(config)).toBe(shown)
  })
})

describe('contact lines', () => {
  it.each([
    ['both', { CONCAT_TELEGRAM: '+6512345678', CONCAT_WECHAT: '900001' }, ['Telegram：+6512345678', '微信号：900001']],
    ['an empty WeChat id', { CONCAT_TELEGRAM: '+6512345678', CONCAT_WECHAT: ' ' }, ['Telegram：+6512345678']],
    ['none set', {}, []],
  ])('%s', (_, env, lines) => {
    expect(contactLines(env).map((line) => line.label + line.value)).toEqual(lines)
  })
})

describe('CustomerDialog', () => {
  it('shows the edition values under the fixed labels and closes only from its mark', async () => {
    const page = await testPage()
    panel = mountIn(page, CustomerDialog)
    const lines = panel.findAll('[data-testid="customer-line"]').map((line) => line.text())
    expect(lines).toEqual([`Telegram：${APP_ENV.CONCAT_TELEGRAM}`, `微信号：${APP_ENV.CONCAT_WECHAT}`])
    expect(panel.text()).toContain('Customer Service')

    await panel.find('[data-testid="customer-panel"]').trigger('click')
    await panel.find('[data-testid="customer-line"]').trigger('click')
    expect(panel.emitted('dialogClose')).toBeUndefined()

    await panel.find('[data-testid="customer-close"]').trigger('click')
    expect(panel.emitted('dialogClose')).toHaveLength(1)
  })
})
