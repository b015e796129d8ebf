// The new-device form: its opening values, the fixed option tables, the edition's extra rows and the
// request built from the form.
import { APP_ENV } from '@shared/env'
import type { IReqInitPhoneParams, TKeepChoice } from '@/api/sub/types'

export interface InitPhoneConfig {
  brandId: string
  modelId: string
  numeric: string | number
  accelerateIp: number
  language: number
  ipType: string
  addrBook: number
  imei: boolean
  wifiMac: boolean
  androidId: boolean
  serialNo: boolean
}

export const openingConfig = (): InitPhoneConfig => ({
  brandId: '0',
  modelId: '0',
  numeric: ' ',
  accelerateIp: 0,
  language: 0,
  ipType: ' ',
  addrBook: 0,
  imei: false,
  wifiMac: false,
  androidId: false,
  serialNo: false,
})

export const LANGUAGE = [
  { value: 0, label: '中文简体' },
  { value: 1, label: '中文繁体' },
  { value: 2, label: '英文' },
]
export const SWITCH_IP = [
  { value: 0, label: '不切换' },
  { value: 1, label: '切换' },
]
export const IP_TYPE = [
  { value: 'isp', label: '分配家宽' },
  { value: 'acl', label: '实装家宽' },
  { value: 'idc', label: '机房' },
]
export const ADDRESS_BOOK = [
  { value: 0, label: '不修改' },
  { value: 1, label: '自动生成' },
]

const flag = (name: string) => APP_ENV[name] === 'true'

/** Which extra rows the edition shows; read at each use so a test can switch them. */
export function editionRows() {
  return {
    sim: flag('HAS_ONEKEY_SIM'),
    language: flag('HAS_SWITCH_LANGUAGE'),
    switchIp: flag('HAS_SWITCH_IP'),
    addrBook: flag('HAS_SWITCH_ADDRBOOK'),
  }
}

const TRADITIONAL = new Set(['中国香港', '香港', '中国台湾', '台湾', '中国澳门', '澳门'])

/** The language a SIM country suggests: 0 Simplified Chinese, 1 Traditional Chinese, 2 English. */
export function handleLanguage(numeric: unknown): number {
  const place = String(numeric ?? '')
  if (place === '中国') return 0
  return TRADITIONAL.has(place) ? 1 : 2
}

/** The IP type that goes with a switch choice. */
export function handleSwitchIp(accelerateIp: number): string {
  return accelerateIp === 1 ? 'acl' : ''
}

const keep = (ticked: boolean): TKeepChoice => (ticked ? 0 : 1)

export function buildInitRequest(instanceIds: string, config: InitPhoneConfig, rows = editionRows()): IReqInitPhoneParams {
  const request: IReqInitPhoneParams = {
    instanceIds,
    brandId: config.brandId || '0',
    modelId: config.modelId || '0',
    accelerateIp: rows.switchIp && config.accelerateIp === 1 ? 1 : 0,
    imei: keep(config.imei),
    initImei: keep(config.imei),
    androidId: keep(config.androidId),
    wifiMac: keep(config.wifiMac),
    serialNo: keep(config.serialNo),
  }
  if (rows.sim) request.numeric = config.numeric
  if (rows.language) request.language = config.language
  if (rows.switchIp) request.ipType = config.ipType
  if (rows.addrBook) request.addrBook = config.addrBook
  return request
}
