// The redeem-code page's shell: the side bar, which view exists, the phone it hands the renew view and
// what it does on the views' events. The views themselves are stand-ins here.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountIn, testPage, tidyUp } from '@/components/login/testHarness'
import RedeemCodeView from './index.vue'
import type { ImenuToRedeemCode, RenewDefault } from './renew'

const created: string[] = []
const retargeted: Partial<RenewDefault>[] = []

/**
 * Builds a view with the props and events the page relies on and no content of its own. `name`
 * serves the creation log, the rendered attribute and the lookup in fire(); `extra` adds exposed
 * methods.
 */
const standIn = (name: string, extra: Record<string, unknown> = {}) =>
  defineComponent({
    name,
    props: { defaultData: { type: Object, default: undefined } },
    emits: ['refreshins', 'routeExchangeHandle', 'clearDefault'],
    setup(props, { emit, expose }) {
      created.push(name)
      // `fire` lets a test send an event from inside the view, as the real one would. A method
      // from `extra` is exposed too, so the page can call it on the instance.
      expose({ fire: (event: 'refreshins' | 'routeExchangeHandle' | 'clearDefault') => emit(event), ...extra })
      // The received prop is written out as JSON for the tests to read back. Without `?? null`, a
      // missing prop would stringify to undefined and leave no attribute.
      return () => h('div', { 'data-stand-in': name, 'data-default': JSON.stringify(props.defaultData ?? null) })
    },
  })

const stubs = {
  Subscribe: standIn('Subscribe'),
  Renew: standIn('Renew', { handleDefault: (record: RenewDefault) => retargeted.push({ ...record }) }),
  ExchangeRecords: standIn('ExchangeRecords'),
}

type TPage = { handleDefault: (r?: ImenuToRedeemCode) => void; handleSide: (c: string) => void; renewDefaultData: RenewDefault }
let page: VueWrapper | undefined

async function open() {
  created.length = 0
  retargeted.length = 0
  page = mountIn(await testPage(), RedeemCodeView, { stubs })
  await flushPromises()
  return page.vm as unknown as TPage
}

const shown = () => [...document.querySelectorAll('[data-stand-in]')].map((n) => n.getAttribute('data-stand-in'))
const active = () => document.querySelector('[data-testid="redeem-side"].is-active')!.getAttribute('data-code')
/**
 * Sends the event from whichever view is shown at the moment of the call, found by its name, so
 * the same helper works after a switch.
 */
const fire = async (event: string) => {
  ;(page!.findComponent({ name: shown()[0]! }).vm as unknown as { fire: (e: string) => void }).fire(event)
  await flushPromises()
}

afterEach(() => tidyUp(page))

describe('redeem-code page', () => {
  it('opens on new phones, names its items from the edition settings and keeps only the chosen view', async () => {
    await open()
    expect([active(), shown()]).toEqual(['S01', ['Subscribe']])
    expect([...document.querySelectorAll('[data-testid="redeem-side"]')].map((n) => n.textContent!.trim())).toEqual(['Buy', 'Renew', 'Activation records'])
    document.querySelector<HTMLElement>('[data-testid="redeem-side"][data-code="S03"]')!.click()
    await flushPromises()
    document.querySelector<HTMLElement>('[data-testid="redeem-side"][data-code="S03"]')!.click()
    await flushPromises()
    // The second click on the same item adds nothing to `created`, so the view is not rebuilt, and
    // Subscribe is gone from the page rather than hidden.
    expect([active(), shown(), created]).toEqual(['S03', ['ExchangeRecords'], ['Subscribe', 'ExchangeRecords']])
  })

  it('a phone handed over without a kind selects new phones and waits for the renew view; its clearDefault empties it', async () => {
    const vm = await open()
    vm.handleDefault({ redeemType: '', instanceId: '74', groupId: '3', productCode: 'PRO' })
    await flushPromises()
    expect(active()).toBe('S01')
    vm.handleSide('S02')
    await flushPromises()
    // The three phone fields arrive without `redeemType`, which serves to choose the view and is
    // not part of the renew data.
    expect(JSON.parse(document.querySelector('[data-stand-in="Renew"]')!.getAttribute('data-default')!)).toEqual({ instanceId: '74', groupId: '3', productCode: 'PRO' })
    await fire('clearDefault')
    expect({ ...vm.renewDefaultData }).toEqual({ instanceId: '', groupId: '', productCode: '' })
    // The renew view did not exist when the phone was handed over, so it got the data through its
    // prop when created and its handleDefault was not called.
    expect(retargeted).toEqual([])
  })

  it('"S02" while the renew view is shown points it at the phone at once', async () => {
    const vm = await open()
    // The renew view has to be there before the handover: this is the case where the page calls
    // the view's handleDefault instead of relying on a fresh view reading its prop.
    vm.handleSide('S02')
    await flushPromises()
    vm.handleDefault({ redeemType: 'S02', instanceId: '75', groupId: '1', productCode: 'PLUS' })
    await flushPromises()
    expect(retargeted).toEqual([{ instanceId: '75', groupId: '1', productCode: 'PLUS' }])
    // Renew appears once, so the instance already shown was pointed at the phone and not replaced.
    expect(created).toEqual(['Subscribe', 'Renew'])
  })

  it('passes refreshins on and shows the records on routeExchangeHandle', async () => {
    const vm = await open()
    await fire('refreshins')
    expect(page!.emitted('refreshins')).toHaveLength(1)
    await fire('routeExchangeHandle')
    expect(active()).toBe('S03')
    vm.handleSide('S02')
    await flushPromises()
    await fire('refreshins')
    await fire('routeExchangeHandle')
    // Two empty argument lists: one refreshins from Subscribe and one from Renew, both passed on
    // without a payload. The records are reached from the renew view as well.
    expect([page!.emitted('refreshins'), active()]).toEqual([[[], []], 'S03'])
  })
})
