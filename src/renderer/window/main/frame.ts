// What the main page shows and decides that needs no component: names, links, tabs and menus
// from the edition's settings.
import { APP_ENV, envFlag, envNumericFlag } from '@shared/env'
import { hasCustomerEntry } from '@/components/CustomerService/contacts'

export type TTabKey = 'cloudPhone' | 'shop' | 'redeemCode' | 'discover'

/** The nickname as the title bar shows it: "-" for none, 16 characters and "..." when longer. */
export function userNameStr(nickName: string | undefined | null): string {
  const name = nickName ?? ''
  if (!name) return '-'
  const chars = Array.from(name)
  return chars.length > 16 ? `${chars.slice(0, 16).join('')}...` : name
}

/** The edition's web site with the page language; empty for no address. */
export function officialLink(address: string | undefined, language: string): string {
  if (!address) return ''
  const full = /^https?:\/\//.test(address) ? address : `https://${address}`
  return `${full}?locale=${language}`
}

export interface ITabEntry {
  key: TTabKey
  /** Catalogue key of its label. */
  label: string
  icons: [active: string, inactive: string]
}

/** The navigation tabs the edition offers, in order; `language` picks the redeem tab's label. */
export function navTabs(language: string, env: Record<string, string | undefined> = APP_ENV): ITabEntry[] {
  const on = (name: string) => env[name] === 'true'
  const tabs: ITabEntry[] = [{ key: 'cloudPhone', label: 'main.navbar.cloundPhone', icons: ['navbar-phone-a', 'navbar-phone-d'] }]
  if (on('HAS_TRANSACTION')) tabs.push({ key: 'shop', label: env.BUY_TEXT || 'main.navbar.buy', icons: ['navbar-buy-a', 'navbar-buy-d'] })
  if (on('HAS_REDEEM_CODE')) {
    const label = language === 'en' ? 'main.navbar.shortRedeem' : env.REDEEM_CODE_TEXT || 'main.navbar.activeCode'
    tabs.push({ key: 'redeemCode', label, icons: ['navbar-code-a', 'navbar-code-d'] })
  }
  if (on('SHOW_DISCOVER')) tabs.push({ key: 'discover', label: 'main.navbar.find', icons: ['navbar-discover-a', 'navbar-discover-d'] })
  return tabs
}

export type TUserMenuKey = 'person' | 'discount' | 'shopHistory'

export function userMenuEntries(env: Record<string, string | undefined> = APP_ENV): TUserMenuKey[] {
  const list: TUserMenuKey[] = ['person']
  if (env.HAS_COUPON === 'true') list.push('discount')
  if (env.HAS_TRANSACTION === 'true') list.push('shopHistory')
  return list
}

export const BATCH_BUTTONS = [
  { label: 'main.phone.uploadFile', oper: 'uploadFile' },
  { label: 'main.phone.reboot', oper: 'reboot' },
  { label: 'main.phone.initPhone', oper: 'initPhone' },
  { label: 'abroad.proxySetting', oper: 'proxy' },
  { label: 'main.phone.reset', oper: 'reset' },
  { label: 'main.configPart.startOrStop', oper: 'startOrStop' },
] as const

/** 'tw' has a catalogue but is not offered. */
export const LANGUAGES = [
  { code: 'zh', text: '中文（简体）' },
  { code: 'en', text: 'English' },
  { code: 'ms', text: 'Bahasa Melayu' },
  { code: 'id', text: 'Bahasa Indonesia' },
  { code: 'vi', text: 'Tiếng Việt' },
] as const

export const frameFlags = {
  hasTransaction: () => envFlag('HAS_TRANSACTION'),
  showDiscover: () => envFlag('SHOW_DISCOVER'),
  hasGzh: () => envFlag('HAS_GZH'),
  hasAppDownload: () => envFlag('HAS_APP_DOWNLOAD'),
  hasMessage: () => envNumericFlag('HAS_MESSAGE'),
  batchOper: () => envFlag('TITLE_BAR_BATCH_OPER'),
  switchLanguage: () => envFlag('SWITCH_LANGUAGE'),
  customerService: () => hasCustomerEntry(APP_ENV.CONCAT_CONFIG),
  hideClientUpdate: () => envNumericFlag('HIDE_CLIENT_UPDATE'),
}

/** The group column's width after a resize: at most 40 % of the content area. */
export function clampTreeWidth(treeWidth: number, containerWidth: number): number | null {
  const limit = containerWidth * 0.4
  return treeWidth > limit ? limit : null
}

/** The message of a log upload: the phone's code and its error code, or the machine's data. */
export function logUploadMessage(record: { type: string; instanceCode?: string; errorCode?: number | string | null }, systemInfo: unknown): string {
  if (record.type === 'device') {
    const body: Record<string, unknown> = { instanceId: record.instanceCode }
    if (record.errorCode !== undefined && record.errorCode !== null && record.errorCode !== '') body.errorCode = record.errorCode
    return JSON.stringify(body)
  }
  return JSON.stringify(systemInfo ?? {})
}
