// Field rules of the sign-in forms. A rule judges only a value that is not empty: an empty field
// keeps the sign-in button disabled (or meets the "No CAPTCHA" toast) instead.
import type { FormItemRule } from 'element-plus'
import { verifyEmail, verifyPhone } from '@/utils'

/** Letters, digits and the special characters sign-in and registration passwords may hold. */
const SIGN_IN_PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d~!@#%^&*()_\-+=|/,.?;:'[\]{}<>]{8,16}$/

export const isSignInPassword = (value: string): boolean => SIGN_IN_PASSWORD.test(value)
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
