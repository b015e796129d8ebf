import { describe, expect, it, vi } from 'vitest'
import { CustomMessageBox } from '@/components/MessageBox'
import type { IMessageBoxResult } from '@/components/MessageBox'

const box = () => document.querySelector<HTMLElement>('#varnexMessageBox .varnex-box')
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('#varnexMessageBox .varnex-box__btn')].map((b) => b.textContent?.trim())
const click = (selector: string) => document.querySelector<HTMLElement>(`#varnexMessageBox ${selector}`)!.click()

describe('confirm box', () => {
  it('without options shows the English title, an empty message and Cancel before Confirm', async () => {
    const answer = CustomMessageBox()
    expect(box()?.querySelector('.varnex-box__title')?.textContent).toBe('Notes')
    expect(box()?.querySelector('.varnex-box__message')?.textContent).toBe('')
    expect(box()?.querySelector('.varnex-box__tips')).toBeNull()
    expect(buttons()).toEqual(['Cancel', 'Confirm'])
    expect(box()?.querySelector('.varnex-box__close')).not.toBeNull()
    click('.varnex-box__btn--confirm')
    await expect(answer).resolves.toEqual({ action: 'confirm', isChecked: false })
  })

  it.each<[string, boolean, IMessageBoxResult]>([
    ['untouched checkbox', false, { action: 'confirm', isChecked: false }],
    ['ticked checkbox', true, { action: 'confirm', isChecked: true }],
  ])('without cancel and close mark it can only be confirmed (%s)', async (_case, tick, expected) => {
    const answer = CustomMessageBox({ showCancelButton: false, showClose: false, needCheckbox: true, checkboxText: 'No more prompts' })
    expect(buttons()).toEqual(['Confirm'])
    expect(box()?.querySelector('.varnex-box__close')).toBeNull()
    // The overlay and Escape do not answer.
    click('.varnex-box')
    document.querySelector('.varnex-box-overlay')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(box()).not.toBeNull()
    if (tick) click('.varnex-box__checkbox input')
    click('.varnex-box__btn--confirm')
    await expect(answer).resolves.toEqual(expected)
  })

  it.each<[string, string, 'cancel' | 'close']>([
    ['cancel button', '.varnex-box__btn--cancel', 'cancel'],
    ['close mark', '.varnex-box__close', 'close'],
  ])('the %s answers without a checkbox state', async (_case, selector, action) => {
    const answer = CustomMessageBox({ needCheckbox: true })
    click('.varnex-box__checkbox input')
    click(selector)
    const result = await answer
    expect(result).toEqual({ action })
    expect('isChecked' in result).toBe(false)
  })

  it.each([
    ['confirm', '.varnex-box__btn--confirm', [true]],
    ['cancel', '.varnex-box__btn--cancel', []],
    ['close', '.varnex-box__close', []],
  ] as const)('calls %s before the answer arrives, and the box is gone by then', async (name, selector, args) => {
    const order: string[] = []
    const callback = vi.fn(() => order.push('callback'))
    const answer = CustomMessageBox({ needCheckbox: true, [name]: callback })
    if (name === 'confirm') click('.varnex-box__checkbox input')
    click(selector)
    await answer.then(() => order.push(`answer, box shown: ${box() !== null}`))
    expect(callback).toHaveBeenCalledWith(...args)
    expect(order).toEqual(['callback', 'answer, box shown: false'])
  })

  it('a box replaced by a newer one answers as closed', async () => {
    const close = vi.fn()
    const first = CustomMessageBox({ message: 'first', close })
    const second = CustomMessageBox({ message: 'second' })
    await expect(first).resolves.toEqual({ action: 'close' })
    expect(close).toHaveBeenCalledOnce()
    expect(document.querySelectorAll('#varnexMessageBox .varnex-box')).toHaveLength(1)
    expect(box()?.querySelector('.varnex-box__message')?.textContent).toBe('second')
    click('.varnex-box__btn--cancel')
    await expect(second).resolves.toEqual({ action: 'cancel' })
  })

  it('shows texts as written, tips below the message, and widens for a checkbox', async () => {
    const answer = CustomMessageBox({
      title: '<i>t</i>',
      message: '<b>Delete</b> "a" & <script>x</script>',
      tips: 'Cannot be undone',
      needCheckbox: true,
      confirmButtonText: 'Delete',
      cancelButtonText: 'Keep',
    })
    expect(box()?.querySelector('.varnex-box__title')?.textContent).toBe('<i>t</i>')
    expect(box()?.querySelector('.varnex-box__message')?.textContent).toBe('<b>Delete</b> "a" & <script>x</script>')
    expect(box()?.querySelector('b, i, script')).toBeNull()
    expect(box()?.querySelector('.varnex-box__tips')?.textContent).toBe('Cannot be undone')
    expect(box()?.classList).toContain('varnex-box--checkbox')
    expect(buttons()).toEqual(['Keep', 'Delete'])
    click('.varnex-box__btn--cancel')
    await answer
    expect(document.querySelector('#varnexMessageBox')?.children).toHaveLength(0)
  })
})
