import { h, render } from 'vue'
import { bodyHost } from '@/utils/bodyHost'
import { t } from '@/utils/i18n'
import MessageBox from './MessageBox.vue'
import type { IMessageBoxOptions, IMessageBoxResult } from './types'

export type { IMessageBoxOptions, IMessageBoxResult } from './types'

const HOST_ID = 'varnexMessageBox'

interface IShownBox {
  holder: HTMLElement
  /** Settles the box as closed when a newer box takes its place. */
  supersede: () => void
}

let shown: IShownBox | null = null


function removeBox(holder: HTMLElement): void {
  render(null, holder)
  const host = document.getElementById(HOST_ID)
  if (host?.contains(holder)) holder.remove()
  else host?.replaceChildren()
  if (shown?.holder === holder) shown = null
}

/**
 * Asks a question in the page's one confirm box. The promise never rejects; a box that a newer one
 * replaces settles as closed, so nobody waits for an answer that cannot come.
 */
export function CustomMessageBox(options: IMessageBoxOptions = {}): Promise<IMessageBoxResult> {
  return new Promise((resolve) => {
    const host = bodyHost(HOST_ID)
    const holder = document.createElement('div')
    holder.dataset.name = `varnex-box-${Date.now()}`
    let settled = false

    const settle = (result: IMessageBoxResult, callback: (() => void) | undefined) => {
      if (settled) return
      settled = true
      try {
        callback?.()
      } catch (error) {
        console.error(error)
      } finally {
        removeBox(holder)
        resolve(result)
      }
    }

    const previous = shown
    shown = null
    previous?.supersede()

    render(
      h(MessageBox, {
        title: options.title || t('common.msgBoxTitle'),
        message: options.message ?? '',
        tips: options.tips ?? '',
        showClose: options.showClose ?? true,
        showCancelButton: options.showCancelButton ?? true,
        confirmButtonText: options.confirmButtonText || t('common.ok'),
        cancelButtonText: options.cancelButtonText || t('common.cancel'),
        needCheckbox: options.needCheckbox ?? false,
        checkboxText: options.checkboxText ?? '',
        onConfirm: (isChecked: boolean) => settle({ action: 'confirm', isChecked }, () => options.confirm?.(isChecked)),
        onCancel: () => settle({ action: 'cancel' }, options.cancel),
        onClose: () => settle({ action: 'close' }, options.close),
      }),
      holder,
    )
    host.replaceChildren(holder)
    shown = { holder, supersede: () => settle({ action: 'close' }, options.close) }
  })
}

export default CustomMessageBox
