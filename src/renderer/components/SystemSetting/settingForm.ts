// The general tab's working copy of the settings record, the shortcut capture and the About links:
// what the dialog decides without drawing anything.
import { APP_ENV } from '@shared/env'
import type { IBaseSetting } from '@/store/types'
import { defaultBaseSetting } from '@/store/config'
import { getCombinationKeys } from '@/utils/index'
import { officialLink } from '@/window/main/frame'

export const IDLE_CHOICES = [600, 1200, 1800, -1] as const
export const LANGUAGE_CODES = ['zh', 'en', 'ms', 'id', 'vi'] as const

const oneOf = <T>(value: unknown, choices: readonly T[], fallback: T): T => (choices.includes(value as T) ? (value as T) : fallback)
const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const flag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback)

/**
 * The form for a loaded record. A value of the wrong kind (a hand-edited or damaged file) shows as
 * its default, so every control has something it can show. The language is the page's own choice,
 * else the running one.
 */
export function formFromSetting(record: Partial<IBaseSetting>, pageLanguage: string | null, running: string): IBaseSetting {
  const d = defaultBaseSetting()
  return {
    language: oneOf(pageLanguage, LANGUAGE_CODES as readonly string[], running),
    openAtLogin: flag(record.openAtLogin, d.openAtLogin),
    closeMain: oneOf(record.closeMain, [0, 1], d.closeMain),
    bosskey: text(record.bosskey),
    oldBosskey: text(record.oldBosskey),
    bossKeyIsConflicts: record.bossKeyIsConflicts === true,
    repetitiveReminder: flag(record.repetitiveReminder, d.repetitiveReminder),
    camera: flag(record.camera, d.camera),
    microphone: flag(record.microphone, d.microphone),
    screenshotKey: text(record.screenshotKey),
    screenshotDirectory: text(record.screenshotDirectory),
    noOpsTimesecond: oneOf(record.noOpsTimesecond, IDLE_CHOICES as readonly number[], d.noOpsTimesecond),
    rotateScreen: oneOf(record.rotateScreen, [1, 2], d.rotateScreen),
    insPlayAudio: flag(record.insPlayAudio, d.insPlayAudio),
    insDisplaysFPS: flag(record.insDisplaysFPS, d.insDisplaysFPS),
  }
}

export type TKeyPress = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'isComposing'>

/** The combinations a capture box may not take: both fields and the key registered last. */
export type TTakenKeys = Pick<IBaseSetting, 'bosskey' | 'screenshotKey' | 'oldBosskey'>

/**
 * What a key press in a capture box makes of its field: the new written form, '' to empty it, or
 * null for no change (composition, a key without a name, no modifier, a combination in use).
 */
export function capturedKey(event: TKeyPress, taken: TTakenKeys): string | null {
  if (event.isComposing) return null
  if (event.code === 'Backspace' || event.code === 'Delete') return ''
  const written = getCombinationKeys(event)
  if (!written) return null
  if (written === taken.bosskey || written === taken.screenshotKey || written === taken.oldBosskey) return null
  return written
}

export const AGREEMENT_PATHS = {
  disclaimer: '/static/protocol/exemption.html',
  userAgreement: '/static/protocol/user.html',
  privacyPolicy: '/static/protocol/privacy.html',
} as const

export type TAgreement = keyof typeof AGREEMENT_PATHS

export function agreementAddress(kind: TAgreement, env: Record<string, string | undefined> = APP_ENV): string {
  return `${env.WEB_BASE_URL ?? ''}${AGREEMENT_PATHS[kind]}`
}

/** The address a link of the About tab opens; empty when the edition opens none. */
export function aboutLink(address: string | undefined, language: string, env: Record<string, string | undefined> = APP_ENV): string {
  if (Number(env.NOT_PROTOCOL) === 1) return ''
  return officialLink(address, language)
}
