// The name dialog and the batch rename over mocked service calls: what each type sends, what an
// answer handed back or a rejection leaves, and the batch rename's guards and reset.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createGroup, editGroup, phoneRename, reqBatchRename } from '@/api/sub'
import { mountIn, testPage } from '@/components/login/testHarness'
import { CustomMessage } from '@/utils/customMsg'
import BatchRename from '../batchRename/index.vue'
import SetNameDialog from './index.vue'

// Both components import their requests from this module, so no case reaches a service and each
// can set its own answer.
vi.mock('@/api/sub', () => ({ createGroup: vi.fn(), editGroup: vi.fn(), phoneRename: vi.fn(), reqBatchRename: vi.fn() }))
vi.mock('@/utils/customMsg', () => ({ CustomMessage: { info: vi.fn(), success: vi.fn(), error: vi.fn(), warn: vi.fn() } }))

const answer = (code = 0) => Promise.resolve({ code, msg: '', data: null, ts: 1 })
let dialog: VueWrapper | undefined

/**
 * Mounts hidden and then sets visible, so the component sees the change from false to true that an
 * opening makes, instead of starting out open. The wrapper is also kept in dialog for afterEach to
 * unmount.
 */
async function openDialog(component: typeof SetNameDialog | typeof BatchRename, props: Record<string, unknown>): Promise<VueWrapper> {
  const page = await testPage()
  dialog = mountIn(page, component, { props: { visible: false, ...props } })
  await dialog.setProps({ visible: true })
  await flushPromises()
  return dialog
}
const button = (testid: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${testid}"]`)!
/**
 * The flush lets the mocked answer and the updates that follow it finish before the case looks at
 * the result.
 */
async function press(testid: string): Promise<void> {
  button(testid).click()
  await flushPromises()
}

// mockReset drops recorded calls and also answers set by a case, such as the lasting rejection in
// the batch rename tests. Every request then answers code 0 unless a case says otherwise.
beforeEach(() => {
  for (const fn of [createGroup, editGroup, phoneRename, reqBatchRename]) vi.mocked(fn).mockReset().mockReturnValue(answer() as never)
  vi.mocked(CustomMessage.success).mockReset()
})
afterEach(() => {
  dialog?.unmount()
  dialog = undefined
  document.body.replaceChildren()
})

/**
 * Setting value from code fires no event, so the input event is sent by hand; without it the
 * component would not learn of the text.
 */
async function typeName(testid: string, text: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(`[data-testid="${testid}"]`)!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
const valueOf = (testid: string) => document.querySelector<HTMLInputElement>(`[data-testid="${testid}"]`)!.value

describe('SetNameDialog', () => {
  // The third column holds functions because the calls do not exist yet when the table is built;
  // each is read after Confirm. A new group sends the bare name, while the two edits send an
  // object with the id under its own key.
  it.each([
    ['ADD_GROUP', '', () => vi.mocked(createGroup).mock.calls[0], ['Team']],
    ['EDIT_GROUP', 'g7', () => vi.mocked(editGroup).mock.calls[0], [{ groupId: 'g7', name: 'Team' }]],
    ['EDIT_PHONE', 'p9', () => vi.mocked(phoneRename).mock.calls[0], [{ instanceId: 'p9', name: 'Team' }]],
  ] as const)('%s sends the trimmed name, closes on 0 and asks for a reload without a toast', async (kind, id, sent, expected) => {
    const shown = await openDialog(SetNameDialog, { type: kind, id, name: 'Old' })
    expect(valueOf('set-name-input')).toBe('Old')
    await typeName('set-name-input', '  Team ')
    await press('set-name-confirm')
    expect(sent()).toEqual(expected)
    expect(CustomMessage.success).toHaveBeenCalledWith('Succeed to operate')
    expect(shown.emitted('update:visible')).toEqual([[false]])
    expect(shown.emitted('refresh:group')).toEqual([[false]])
  })

  // Closing depends on code 0, the reload only on the request having resolved.
  it('an answer handed back with another code keeps the dialog open but still asks for a reload', async () => {
    vi.mocked(phoneRename).mockReturnValue(answer(105012) as never)
    const shown = await openDialog(SetNameDialog, { type: 'EDIT_PHONE', id: 'p1', name: 'Old' })
    await press('set-name-confirm')
    expect(shown.emitted('update:visible')).toBeUndefined()
    expect(shown.emitted('refresh:group')).toEqual([[false]])
  })

  // Only the first call is rejected; the second press gets the default answer from beforeEach. A
  // count of 2 shows that the refusal did not leave the dialog locked as if a request were still
  // running.
  it('a rejected rename keeps the dialog and its text, sends no reload and can be pressed again', async () => {
    vi.mocked(phoneRename).mockRejectedValueOnce(new Error('refused'))
    const shown = await openDialog(SetNameDialog, { type: 'EDIT_PHONE', id: 'p1', name: 'Kept' })
    await press('set-name-confirm')
    expect(shown.emitted('refresh:group')).toBeUndefined()
    expect(valueOf('set-name-input')).toBe('Kept')
    await press('set-name-confirm')
    expect(phoneRename).toHaveBeenCalledTimes(2)
  })

  // The two rows show that the check for an empty field sees the text before trimming: three
  // blanks pass it and are sent as an empty string.
  it.each([
    ['an empty field sends nothing', '', 0, undefined],
    ['a field of blanks sends an empty name', '   ', 1, ''],
  ])('%s', async (_name, text, calls, sentName) => {
    await openDialog(SetNameDialog, { type: 'ADD_GROUP' })
    await typeName('set-name-input', text)
    await press('set-name-confirm')
    expect(createGroup).toHaveBeenCalledTimes(calls)
    // Without a call there are no arguments to read, so the first row skips this.
    if (calls) expect(vi.mocked(createGroup).mock.calls[0]![0]).toBe(sentName)
  })

  it('cuts a pasted name to width 18 and opens each time with the name it is given', async () => {
    const shown = await openDialog(SetNameDialog, { type: 'EDIT_GROUP', id: 'g1', name: 'First' })
    // Ten characters of width 2 make 20; nine make exactly 18.
    await typeName('set-name-input', '一二三四五六七八九十')
    expect(valueOf('set-name-input')).toBe('一二三四五六七八九')
    // The dialog is hidden first so that the next setProps is a real opening, which is when the
    // given name is taken over.
    await shown.setProps({ visible: false })
    // A name wider than 18 (a batch rename can give 19) opens whole; only typing cuts.
    await shown.setProps({ visible: true, name: 'abcdefghijklm名0001' })
    // 13 letters, one double character and 4 digits: 13 + 2 + 4 = 19, one past the typing limit.
    await flushPromises()
    expect(valueOf('set-name-input')).toBe('abcdefghijklm名0001')
  })
})

describe('BatchRename', () => {
  it('sends the trimmed prefix and both serial fields as shown, then closes and asks for a reload', async () => {
    const shown = await openDialog(BatchRename, { ids: 'a,b' })
    await typeName('batch-rename-prefix', ' Farm ')
    await press('batch-rename-confirm')
    // The serial fields are expected as strings: as a number, 001 would lose the zeros that the
    // fields show.
    expect(vi.mocked(reqBatchRename).mock.calls[0]![0]).toEqual({ instanceIds: 'a,b', name: 'Farm', serialNumberLength: '3', startSerialNumber: '001' })
    expect(shown.emitted('update:visible')).toEqual([[false]])
    expect(shown.emitted('refresh:group')).toEqual([[false]])
  })

  it('with no phone sends nothing (the service would rename every phone)', async () => {
    await openDialog(BatchRename, { ids: '' })
    await press('batch-rename-confirm')
    expect(reqBatchRename).not.toHaveBeenCalled()
  })

  it('an empty "Digits" disables Confirm and every arrow', async () => {
    await openDialog(BatchRename, { ids: 'a' })
    await typeName('batch-rename-digits', '')
    // All five buttons are read in one list, so a failure shows which of them stayed enabled.
    expect(['batch-rename-confirm', 'digits-up', 'digits-down', 'since-up', 'since-down'].map((id) => button(id).disabled)).toEqual([true, true, true, true, true])
    expect(valueOf('batch-rename-since')).toBe('')
    // A disabled button gets no click from click(), so this confirms that nothing is sent by that
    // way either.
    await press('batch-rename-confirm')
    expect(reqBatchRename).not.toHaveBeenCalled()
  })

  it('a rejected rename keeps the fields and sends no reload', async () => {
    // Rejects every call until the reset in beforeEach.
    vi.mocked(reqBatchRename).mockRejectedValue(new Error('refused'))
    const shown = await openDialog(BatchRename, { ids: 'a' })
    await typeName('batch-rename-prefix', 'Kept')
    await press('batch-rename-confirm')
    expect(shown.emitted('refresh:group')).toBeUndefined()
    expect(valueOf('batch-rename-prefix')).toBe('Kept')
  })

  it('resets to an empty prefix, 3 and 001 once its closing has finished', async () => {
    const shown = await openDialog(BatchRename, { ids: 'a' })
    await typeName('batch-rename-prefix', 'Typed')
    await typeName('batch-rename-digits', '9')
    // A typed 9 leaves a start number of four digits, so both serial fields differ from their
    // defaults before the reset is tested.
    expect(valueOf('batch-rename-since')).toBe('0001')
    await shown.setProps({ visible: false })
    // Hiding alone is not enough: the reset hangs on the closed event of ElDialog, which the test
    // emits itself rather than wait for a closing transition.
    shown.findComponent({ name: 'ElDialog' }).vm.$emit('closed')
    await shown.setProps({ visible: true })
    await flushPromises()
    // The down arrow belongs to the reset state too: at 001 it is disabled.
    expect([valueOf('batch-rename-prefix'), valueOf('batch-rename-digits'), valueOf('batch-rename-since'), button('since-down').disabled]).toEqual(['', '3', '001', true])
  })
})
