// Field rules of the personal centre's two password forms. Each rule runs on every change of its field.
import type { FormItemRule } from 'element-plus'
import { isCode, resetPasswordError } from '@/components/login/rules'
import { t } from '@/utils/i18n'

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The new-password rule, empty values included: the first of its four messages. */
export function passwordRule(): FormItemRule {
  return {
    trigger: 'change',
    validator: (_rule, value: unknown, callback) => {
      const key = resetPasswordError(text(value))
      if (key) callback(new Error(t(key)))
      else callback()
    },
  }
}

/** The confirmation: a new password first, the same text, and (on the set form) the password rule too. */
export function confirmRule(newPassword: () => string, withPasswordRule: boolean): FormItemRule {
  return {
    trigger: 'change',
    validator: (_rule, value: unknown, callback) => {
      const typed = text(value)
      if (!newPassword()) return callback(new Error(t('login.pwdPlaceholder')))
      if (typed !== newPassword()) return callback(new Error(t('login.confirmPwdError')))
      const key = withPasswordRule ? resetPasswordError(typed) : ''
      if (key) return callback(new Error(t(key)))
      callback()
    },
  }
}

/** Six digits when given; an empty code passes and goes to the service as it is. */
export function optionalCodeRule(): FormItemRule {
  return {
    trigger: 'change',
    validator: (_rule, value: unknown, callback) => {
      const typed = text(value)
      if (typed === '' || isCode(typed)) callback()
      else callback(new Error(t('login.smsError')))
    },
  }
}
