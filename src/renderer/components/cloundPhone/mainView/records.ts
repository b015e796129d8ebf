// Phone records as the lists answer them, checked before the console keeps them.
import type { IResPhoneInstanceItem } from '@/api/sub/types'
import type { TreePhoneItem } from '../types'

const MARKS = ['enableMark', 'maintainMark', 'faultMark', 'offlineMark'] as const

type TMark = (typeof MARKS)[number]

/** A mark is 0 or 1, also as decimal text ("1"); absent counts as 0. Anything else answers null: the state cannot be told. */
export function markOf(value: unknown): 0 | 1 | null {
  if (value === undefined || value === null || value === '') return 0
  const read = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value
  return read === 0 || read === 1 ? read : null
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
  return idText(item.instanceId) === '' ? 'no instanceId' : ''
}

/**
 * The marks a record carries, read as numbers. When one cannot be read the phone is shown as faulty
 * (so it cannot be opened) rather than in a state it may not be in, and the warning names it.
 */
export function marksOf(item: Record<string, unknown>): Partial<Record<TMark, 0 | 1>> {
  const marks: Partial<Record<TMark, 0 | 1>> = {}
  const unread: TMark[] = []
  for (const name of MARKS) {
    if (!(name in item)) continue
    const mark = markOf(item[name])
    if (mark === null) unread.push(name)
    marks[name] = mark ?? 0
  }
  if (unread.length) {
    console.warn(`[console] phone ${idText(item.instanceId)} shown as faulty: unknown ${unread.map((name) => `${name} ${JSON.stringify(item[name])}`).join(', ')}`)
    marks.faultMark = 1
  }
  return marks
}

/** The records of a list answer, in order; a record that cannot be keyed is left out, with a warning. */
export function phoneRecordsOf(list: unknown): TreePhoneItem[] {
  if (!Array.isArray(list)) return []
  const kept: TreePhoneItem[] = []
  for (const record of list) {
    const fault = recordFault(record)
    if (fault) {
      console.warn(`[console] phone record left out: ${fault}`)
      continue
    }
    const item = record as IResPhoneInstanceItem
    kept.push({ ...item, ...marksOf(record as Record<string, unknown>), instanceId: idText(item.instanceId), groupId: idText(item.groupId) })
  }
  return kept
}
