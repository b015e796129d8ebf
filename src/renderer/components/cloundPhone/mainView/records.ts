// Phone records as the lists answer them, checked before the console keeps them.
import type { IResPhoneInstanceItem } from '@/api/sub/types'
import type { TreePhoneItem } from '../types'

const MARKS = ['enableMark', 'maintainMark', 'faultMark', 'offlineMark'] as const

/** A mark is 0 or 1 (absent counts as 0); anything else means the state cannot be told. */
function knownMark(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === 1
}

/** Ids are text; one sent as a bare number is read as its decimal text. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value)
  return ''
}

/** Why a record is left out, or '' when it is kept. */
export function recordFault(record: unknown): string {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return 'not a record'
  const item = record as Partial<Record<keyof IResPhoneInstanceItem, unknown>>
  if (idText(item.instanceId) === '') return 'no instanceId'
  const bad = MARKS.find((name) => !knownMark(item[name]))
  return bad ? `unknown ${bad} ${JSON.stringify(item[bad])}` : ''
}

/**
 * The usable records of a list answer, in order. A record that cannot be keyed or whose marks are
 * unknown is left out rather than shown in a state it may not be in.
 */
export function phoneRecordsOf(list: unknown): TreePhoneItem[] {
  if (!Array.isArray(list)) return []
  const kept: TreePhoneItem[] = []
  for (const record of list) {
    const fault = recordFault(record)
    if (fault) console.warn(`[console] phone record left out: ${fault}`)
    else {
      const item = record as IResPhoneInstanceItem
      kept.push({ ...item, instanceId: idText(item.instanceId), groupId: idText(item.groupId) })
    }
  }
  return kept
}
