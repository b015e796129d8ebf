// The settings dialog over a fake bridge: opening reads both records, the general save and a refused
// boss key, and the toolbar tab's load rule and save, whose toast follows the write.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountIn, testPage, type TestPage } from '@/components/login/testHarness'
import { defaultToolbarSetting } from '@/store/config'
import type { IToolbarSetting } from '@/store/types'
import type { FakeBridgeOptions } from '../../../../tests/fake-bridge'
import CommonDialog from './index.vue'

// the first mount of the dialog and its kit of controls is slow on a busy machine
vi.setConfig({ testTimeout: 20_000 })

let dialog: VueWrapper | undefined
let page: TestPage

const settle = async () => {
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 0))
  await flushPromises()
}

async function openDialog(options: FakeBridgeOptions = {}): Promise<VueWrapper> {
  page = await testPage(options)
  dialog = mountIn(page, CommonDialog, { props: { visible: false } })
  await reopen()
  return dialog
}

async function reopen(): Promise<void> {
  await dialog!.setProps({ visible: false })
  await dialog!.setProps({ visible: true })
  await settle()
}

const el = (testid: string) => document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)!
async function click(testid: string): Promise<void> {
  el(testid).click()
  await settle()
}
async function keyIn(testid: string, code: string, key: string, mods: KeyboardEventInit = {}): Promise<void> {
  el(`${testid}-input`).dispatchEvent(new KeyboardEvent('keydown', { code, key, bubbles: true, cancelable: true, ...mods }))
  await settle()
}
const shown = (testid: string) => el(`${testid}-text`).textContent
const groupIds = () => [...document.querySelectorAll<HTMLElement>('[data-testid="toolbar-group"]')].map((group) => Number(group.dataset.id))
const storedToolbar = () => page.bridge.stored('toolbarSetting') as IToolbarSetting | undefined
const toolbarWrites = () => page.bridge.callsOf('setStore').filter(([arg]) => (arg as { key: string }).key === 'toolbarSetting')

beforeEach(() => {
  vi.spyOn(ElMessage, 'success').mockImplementation((() => undefined) as never)
  vi.spyOn(ElMessage, 'error').mockImplementation((() => undefined) as never)
})
afterEach(() => {
  dialog?.unmount()
  dialog = undefined
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

describe('the general tab', () => {
  it('a record that does not parse opens on the defaults, and Save stores a sound one', async () => {
    await openDialog({ storage: { baseSetting: '{"bosskey": "Ctrl + B", ' } })
    expect(shown('settings-bosskey')).toBe('')
    expect(el('settings-idle').textContent).toContain('30 mins')
    await click('settings-save')
    expect(page.bridge.stored('baseSetting')).toMatchObject({ bosskey: '', noOpsTimesecond: 1800, rotateScreen: 2 })
    expect(dialog!.emitted('update:visible')).toEqual([[false]])
  })

  it('a boss key held elsewhere stays shown and marked; Save does nothing until another key is captured', async () => {
    await openDialog({ storage: { baseSetting: JSON.stringify({ bosskey: 'Ctrl + B' }) }, registered: ['Ctrl+B'], heldElsewhere: ['Ctrl+H'] })
    await keyIn('settings-bosskey', 'KeyH', 'h', { ctrlKey: true })
    await click('settings-save')
    expect(shown('settings-bosskey')).toBe('Ctrl + H')
    expect(el('settings-bosskey').classList).toContain('is-conflict')
    expect([...page.bridge.registered]).toEqual(['Ctrl+B'])
    expect(dialog!.emitted('update:visible')).toBeUndefined()

    const calls = page.bridge.calls.length
    await click('settings-save')
    expect(page.bridge.calls.length).toBe(calls)
    // emptying the box does not lift the mark either
    await keyIn('settings-bosskey', 'Backspace', 'Backspace')
    await click('settings-save')
    expect(page.bridge.calls.length).toBe(calls)

    await keyIn('settings-bosskey', 'KeyJ', 'j', { ctrlKey: true })
    await click('settings-save')
    expect([...page.bridge.registered]).toEqual(['Ctrl+J'])
    expect(page.bridge.stored('baseSetting')).toMatchObject({ bosskey: 'Ctrl + J', oldBosskey: 'Ctrl + J' })
    expect(ElMessage.success).toHaveBeenCalledWith('Succeed to save')
  })

  it('a record that cannot be written shows the error toast and keeps the dialog open', async () => {
    await openDialog()
    page.bridge.failing.set.add('baseSetting')
    await click('settings-save')
    expect(ElMessage.error).toHaveBeenCalledWith('Fail to save')
    expect(ElMessage.success).not.toHaveBeenCalled()
    expect(dialog!.emitted('update:visible')).toBeUndefined()
  })

  it('the screenshot box refuses the boss key saved last even after the boss box was changed', async () => {
    await openDialog({ storage: { baseSetting: JSON.stringify({ bosskey: 'Ctrl + B' }) }, registered: ['Ctrl+B'] })
    await keyIn('settings-bosskey', 'KeyK', 'k', { ctrlKey: true })
    await keyIn('settings-screenshot-key', 'KeyB', 'b', { ctrlKey: true })
    expect(shown('settings-screenshot-key')).toBe('')
    await keyIn('settings-screenshot-key', 'KeyK', 'k', { ctrlKey: true })
    expect(shown('settings-screenshot-key')).toBe('')
    await keyIn('settings-screenshot-key', 'KeyS', 's', { ctrlKey: true, shiftKey: true })
    expect(shown('settings-screenshot-key')).toBe('Ctrl + Shift + S')
  })

  it('a key press in a capture box types nothing and goes no further', async () => {
    await openDialog()
    const seen = vi.fn()
    document.body.addEventListener('keydown', seen)
    const input = el('settings-bosskey-input') as HTMLInputElement
    const event = new KeyboardEvent('keydown', { code: 'KeyA', key: 'a', bubbles: true, cancelable: true })
    input.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(seen).not.toHaveBeenCalled()
    expect(input.type).toBe('password')
  })
})

describe('the interface tab', () => {
  const defaults = () => defaultToolbarSetting()
  const stored = (sortedItems: unknown[]) => ({ toolbarSetting: JSON.stringify({ sortedItems, selectedItems: [], unselectedItems: [] }) })

  it.each([
    ['nine', defaults().sortedItems.slice(0, 9)],
    ['eleven', [...defaults().sortedItems, defaults().sortedItems[0]]],
  ])('%s stored groups give way to the defaults, written back at once without a toast', async (_count, list) => {
    await openDialog({ storage: stored(list) })
    expect(groupIds()).toEqual([1, 2, 3, 4, 5, 7, 8, 9, 12, 13])
    expect(storedToolbar()).toEqual(defaults())
    expect(ElMessage.success).not.toHaveBeenCalled()
  })

  it('nothing stored shows the defaults and writes nothing', async () => {
    await openDialog()
    expect(groupIds()).toEqual([1, 2, 3, 4, 5, 7, 8, 9, 12, 13])
    expect(toolbarWrites()).toEqual([])
  })

  it('ticking one volume entry ticks both, and Save stores the split in list order', async () => {
    const list = [...defaults().sortedItems].reverse().map((group) => ({ ...group, selected: group.id !== 1 }))
    await openDialog({ storage: stored(list) })
    await click('settings-tab-interfaceSettings')
    const ticks = () => [...document.querySelectorAll<HTMLElement>('[data-testid="toolbar-tick"][data-value^="vol_"] input')].map((box) => (box as HTMLInputElement).checked)
    expect(ticks()).toEqual([false, false])
    ;(document.querySelector('[data-testid="toolbar-tick"][data-value="vol_down"] input') as HTMLInputElement).click()
    await settle()
    expect(ticks()).toEqual([true, true])
    await click('settings-save')
    const record = storedToolbar()!
    expect(record.selectedItems.map((group) => group.id)).toEqual([13, 12, 9, 8, 7, 5, 4, 3, 2, 1])
    expect(record.unselectedItems).toEqual([])
    expect(ElMessage.success).toHaveBeenCalledWith('Succeed to save')
  })

  it('a refused write shows the error toast, not "Succeed to save", and the next opening shows the stored order', async () => {
    await openDialog({ storage: stored([...defaults().sortedItems].reverse()) })
    await click('settings-tab-interfaceSettings')
    await click('toolbar-restore')
    page.bridge.failing.set.add('toolbarSetting')
    await click('settings-save')
    expect(ElMessage.error).toHaveBeenCalledWith('Fail to save')
    expect(ElMessage.success).not.toHaveBeenCalled()
    await reopen()
    expect(groupIds()).toEqual([13, 12, 9, 8, 7, 5, 4, 3, 2, 1])
  })

  it('Restore then Cancel changes nothing, and the next opening shows the saved order on the same tab', async () => {
    await openDialog({ storage: stored([...defaults().sortedItems].reverse()) })
    await click('settings-tab-interfaceSettings')
    await click('toolbar-restore')
    expect(groupIds()).toEqual([1, 2, 3, 4, 5, 7, 8, 9, 12, 13])
    await click('settings-cancel')
    expect(dialog!.emitted('update:visible')).toEqual([[false]])
    expect(toolbarWrites()).toEqual([])
    await reopen()
    expect(el('settings-dialog').dataset.tab).toBe('interfaceSettings')
    expect(groupIds()).toEqual([13, 12, 9, 8, 7, 5, 4, 3, 2, 1])
  })
})
