import type { FormItemRule } from 'element-plus'
import { t } from '@/utils/i18n'
import { DNS_NONE, PROXY_TYPE } from './records'
import { checkProxyIp, checkProxyPort } from './rules'

export interface IProxyFormValue {
  proxyType: string
  proxyIp: string
  proxyPort: string
  proxyUsername: string
  proxyPassword: string
  proxyDns: string
}

export function emptyProxyForm(): IProxyFormValue {
  return { proxyType: PROXY_TYPE, proxyIp: '', proxyPort: '', proxyUsername: '', proxyPassword: '', proxyDns: DNS_NONE }
}

/** The form's fields as a request sends them: the port as typed, `proxyDns` only when one is chosen. */
export function proxyRequestFields(value: IProxyFormValue): Omit<IProxyFormValue, 'proxyDns'> & { proxyDns?: string } {
  const { proxyDns, ...rest } = value
  return proxyDns && proxyDns !== DNS_NONE ? { ...rest, proxyDns } : { ...rest }
}

function ruleOf(check: (value: string) => string): FormItemRule {
  return {
    // The mark only: the validator below decides, with this form's own messages.
    required: true,
    trigger: 'blur',
    validator: (_rule, value: unknown, callback: (error?: Error) => void) => {
      const key = check(typeof value === 'string' ? value : String(value ?? ''))
      if (key) callback(new Error(t(key)))
      else callback()
    },
  }
}

export const proxyFormRules: Record<string, FormItemRule[]> = {
  proxyType: [{ required: true, trigger: 'change' }],
  proxyIp: [ruleOf(checkProxyIp)],
  proxyPort: [ruleOf(checkProxyPort)],
}
