// Sizes, shapes and pages of a phone window and its companions, and the texts derived from the
// options record that the console hands over.

import type { InitPhoneInstanceOptions } from '@shared/records'
import type { WindowOptions } from '../platform/index.ts'

/** Width divided by height of a phone window standing upright (8.28:14), and lying on its side. */
export const PORTRAIT_ASPECT_RATIO = 8.28 / 14
export const LANDSCAPE_ASPECT_RATIO = 14 / 8.28

export const PHONE_WINDOW_TITLE = '云手机'
export const PHONE_PAGE = 'page-phone'
export const PHONE_ROUTE = 'phone'
/** Tool and child windows show routes of the main page file. */
export const COMPANION_PAGE = 'index'
export const TOOL_ROUTE = 'phone/toolsMenu'

export const PHONE_WINDOW_SIZE = { width: 447, height: 756 } as const
export const PHONE_WINDOW_MINIMUM = { width: 260, height: 440 } as const
export const TOOL_WINDOW_SIZE = { width: 200, height: 756 } as const
export const CHILD_WINDOW_SIZE = { width: 650, height: 490 } as const

export const cloudPhoneWinConfig: Readonly<WindowOptions> = Object.freeze({
  width: PHONE_WINDOW_SIZE.width,
  height: PHONE_WINDOW_SIZE.height,
  minWidth: PHONE_WINDOW_MINIMUM.width,
  minHeight: PHONE_WINDOW_MINIMUM.height,
  resizable: true,
  frame: false,
  show: false,
  title: PHONE_WINDOW_TITLE,
})

export function toolWinConfig(width?: number, height?: number): WindowOptions {
  return {
    width: width || TOOL_WINDOW_SIZE.width,
    height: height || TOOL_WINDOW_SIZE.height,
    resizable: false,
    movable: false,
    frame: false,
    show: false,
    minimizable: false,
    maximizable: false,
  }
}

export const childrenWinConfig: Readonly<WindowOptions> = Object.freeze({
  width: CHILD_WINDOW_SIZE.width,
  height: CHILD_WINDOW_SIZE.height,
  resizable: false,
  frame: false,
  show: true,
  minimizable: false,
  maximizable: false,
})

/** A hash route as the companion windows load it: "phone/map" becomes "#/phone/map". */
export function normalizeRoute(route: string | null | undefined): string {
  const text = route ?? ''
  if (text === '') return ''
  return /^#\/\w/.test(text) ? text : `#/${text}`
}

/**
 * The window title: the decoded tag name, else the instance code. The console writes quote marks as
 * "[&#x27;]" and "[&quot;]" after the percent-encoding; they are put back first. A tag name that is
 * not valid percent-encoding is shown as it is.
 */
export function windowTitle(options: Pick<InitPhoneInstanceOptions, 'tagName' | 'instanceCode'>): string {
  const tagName = (options.tagName ?? '').replaceAll('[&#x27;]', "'").replaceAll('[&quot;]', '"')
  if (tagName === '') return String(options.instanceCode ?? '')
  try {
    return decodeURIComponent(tagName)
  } catch {
    return tagName
  }
}

export const SESSION_KEYS = ['instanceInfo', 'rotateStatus', 'isSync', 'language'] as const
export type PhonePageData = Record<(typeof SESSION_KEYS)[number], string>

/** The four session texts of the phone page for this record. */
export function phonePageData(options: InitPhoneInstanceOptions): PhonePageData {
  return {
    instanceInfo: JSON.stringify(options),
    rotateStatus: String(Number(options.windowInfo?.rotateStatus ?? 0)),
    isSync: String(Number(options.isSync ?? 0)),
    language: String(options.locale ?? ''),
  }
}
