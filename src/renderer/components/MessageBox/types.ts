export interface IMessageBoxOptions {
  title?: string
  message?: string
  /** A smaller red line below the message. */
  tips?: string
  showClose?: boolean
  showCancelButton?: boolean
  confirmButtonText?: string
  cancelButtonText?: string
  needCheckbox?: boolean
  checkboxText?: string
  confirm?: (isChecked: boolean) => void
  cancel?: () => void
  close?: () => void
}

export type IMessageBoxResult = { action: 'confirm'; isChecked: boolean } | { action: 'cancel' } | { action: 'close' }
