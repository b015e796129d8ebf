import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeBridge } from '../../../../tests/fake-bridge'
import type { FakeBridge } from '../../../../tests/fake-bridge'
import TitleBar from '@/components/TitleBar/index.vue'
import { useTitleBar } from '@/hooks/useTitleBar'
import { i18n } from '@/utils/i18n'

const bar = (props: Record<string, unknown> = {}) => mount(TitleBar, { props, global: { plugins: [i18n] } })
const shown = (wrapper: ReturnType<typeof bar>) =>
  wrapper.findAll('button').map((button) => [button.find('use').attributes('href'), button.attributes('title')])

const windowState = { isMaximized: false, isAlwaysOnTop: false, width: 800, height: 600, left: 0, top: 0 }

describe('title bar', () => {
  it.each<[string, Record<string, unknown>, string[][]]>([
    ['by default: minimise, maximise, close', {}, [['#icon-min', 'Minimize'], ['#icon-max', 'Maximize'], ['#icon-win-close', 'Close']]],
    ['without minimise and maximise: only close', { needMin: false, needMax: false }, [['#icon-win-close', 'Close']]],
    ['with the pin but nothing else', { needTopping: true, needMin: false, needMax: false }, [['#icon-topping', 'Top up'], ['#icon-win-close', 'Close']]],
    ['a pinned, maximised window', { needTopping: true, isAlwaysOnTop: true, isMax: true }, [
      ['#icon-topping-active', 'Cancel top up'],
      ['#icon-min', 'Minimize'],
      ['#icon-mini', 'Restore'],
      ['#icon-win-close', 'Close'],
    ]],
  ])('%s', (_case, props, expected) => {
    expect(shown(bar(props))).toEqual(expected)
  })

  it('tells the page which button was pressed, and nothing more', async () => {
    const bridge = installFakeBridge()
    const wrapper = bar({ needTopping: true })
    for (const button of wrapper.findAll('button')) await button.trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['onTopping', 'onMinimize', 'onMaximize', 'onExit']))
    expect(bridge.calls).toHaveLength(0)
  })

  it('is 24 pixels high unless told otherwise', () => {
    expect(bar().attributes('style')).toContain('height: 24px')
    expect(bar({ defaultHeight: '40' }).attributes('style')).toContain('height: 40px')
  })
})

describe('title-bar actions', () => {
  let bridge: FakeBridge
  beforeEach(() => {
    bridge = installFakeBridge({ windowInfo: { ...windowState } })
  })

  it('pinning an unpinned window shows the pinned button after the re-read', async () => {
    const hook = useTitleBar()
    await hook.getWindowInfo()
    await hook.handleAlwaysontop()
    expect(bridge.callsOf('titlebarAction')).toEqual([['setalwaysontop']])
    expect(hook.isAlwaysOnTop.value).toBe(true)
    expect(shown(bar({ needTopping: true, isAlwaysOnTop: hook.isAlwaysOnTop.value }))[0]).toEqual(['#icon-topping-active', 'Cancel top up'])
  })

  it.each<[string, boolean, string]>([
    ['a maximised window is restored', true, 'unmaximize'],
    ['a normal window is maximised', false, 'maximize'],
  ])('%s', async (_case, maximised, action) => {
    bridge.windowInfo!.isMaximized = maximised
    const hook = useTitleBar()
    await hook.getWindowInfo()
    hook.handleMaximize()
    expect(bridge.callsOf('titlebarAction')).toEqual([[action]])
    await hook.getWindowInfo()
    expect(hook.isMaximize.value).toBe(!maximised)
  })

  it.each<[string, boolean | undefined, string]>([
    ['exit', true, 'exit'],
    ['hide', false, 'hide'],
    ['hide without a flag', undefined, 'hide'],
  ])('closing: %s', (_case, flag, action) => {
    useTitleBar().handleExit(flag)
    expect(bridge.callsOf('titlebarAction')).toEqual([[action]])
  })

  it('keeps its state when the window state has no answer', async () => {
    bridge.windowInfo = null
    const hook = useTitleBar()
    hook.isMaximize.value = true
    await hook.getWindowInfo()
    expect([hook.isMaximize.value, hook.isAlwaysOnTop.value]).toEqual([true, false])
  })
})
