// Field rules of the sign-in forms. A rule judges only a value that is not empty: an empty field
// keeps the sign-in button disabled (or meets the "No CAPTCHA" toast) instead.
import type { FormItemRule } from 'element-plus'
import { verifyEmail, verifyPhone } from '@/utils'

/** Letters, digits and the special characters sign-in and registration passwords may hold. */
const SIGN_IN_PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d~!@#%^&*()_\-+=|/,.?;:'[\]{}<>]{8,16}$/

export const isSignInPassword = (value: string): boolean => SIGN_IN_PASSWORD.test(value)

/** The characters a new password (reset, first or changed) may hold: the dollar sign, not the slash. */
const RESET_PASSWORD_CHARACTERS = /^[A-Za-z\d~!@#$%^&*()_\-+=|,.?;:'[\]{}<>]*$/

/** The catalogue key of the first rule a new password breaks, or '' when it passes (the empty one breaks the first). */
export function resetPasswordError(value: string): string {
  if (value.length < 8) return 'login.pwdValidateError1'
  if (value.length > 16) return 'login.pwdValidateError2'
  if (!RESET_PASSWORD_CHARACTERS.test(value)) return 'login.pwdValidateError3'
  if (!/[A-Za-z]/.test(value) || !/\d/.test(value)) return 'login.pwdValidateError4'
  return ''
}
export const isMailAddress = (value: string): boolean => verifyEmail(value.trim())
export const isMobileNumber = (value: string): boolean => verifyPhone(value)
export const isCode = (value: string): boolean => /^\d{6}$/.test(value)
export const isCaptcha = (value: string): boolean => value.length >= 4

/** An element rule judged on leaving the field (and on submit), with its message as given now. */
export function fieldRule(test: (value: string) => boolean, message: string): FormItemRule {
  return {
    trigger: 'blur',
    validator: (_rule, value: unknown, callback: (error?: Error) => void) => {
      const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
      if (text === '' || test(text)) callback()
      else callback(new Error(message))
    },
  }
}
