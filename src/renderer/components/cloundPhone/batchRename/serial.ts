// The two serial fields of the batch rename: "Digits" (1 to 4) and "Since" (the first number), with
// the state of their four arrows. Every function takes the fields and returns the fields after the change.

export interface SerialFields {
  digits: string
  since: string
  digitsUpDisabled: boolean
  digitsDownDisabled: boolean
  sinceUpDisabled: boolean
  sinceDownDisabled: boolean
}

export const initialSerial = (): SerialFields => ({ digits: '3', since: '001', digitsUpDisabled: false, digitsDownDisabled: false, sinceUpDisabled: false, sinceDownDisabled: true })

const onlyDigits = (text: string) => String(text ?? '').replace(/\D/g, '')
const maxOf = (d: number) => 10 ** d - 1

function sinceArrows(fields: SerialFields): SerialFields {
  const d = Number(fields.digits)
  if (!fields.digits || !fields.since) return { ...fields, sinceUpDisabled: true, sinceDownDisabled: true }
  const v = Number(fields.since)
  if (v >= maxOf(d)) return { ...fields, sinceUpDisabled: true, sinceDownDisabled: false }
  if (v <= 1) return { ...fields, sinceUpDisabled: false, sinceDownDisabled: true }
  return { ...fields, sinceUpDisabled: false, sinceDownDisabled: false }
}

/** "Since" fitted to d digits after the digit count changed. */
function fitSince(since: string, d: number): string {
  const start = since || '1'
  if (start.length > d) return Number(start) > maxOf(d) ? String(maxOf(d)) : start.slice(-d)
  return start.padStart(d, '0')
}

export function changeDigits(fields: SerialFields, typed: string): SerialFields {
  const cleaned = onlyDigits(typed)
  if (!cleaned) return { ...fields, digits: '', since: '', digitsUpDisabled: true, digitsDownDisabled: true, sinceUpDisabled: true, sinceDownDisabled: true }
  const n = Number(cleaned)
  const d = n >= 4 ? 4 : n <= 1 ? 1 : n
  const next = { ...fields, digits: String(d), digitsUpDisabled: d === 4, digitsDownDisabled: d === 1 }
  return sinceArrows({ ...next, since: fitSince(fields.since, d) })
}

export function stepDigits(fields: SerialFields, by: 1 | -1): SerialFields {
  if ((by > 0 ? fields.digitsUpDisabled : fields.digitsDownDisabled) || !fields.digits) return fields
  return changeDigits(fields, String(Number(fields.digits) + by))
}

/** Typing in "Since": only its arrows follow; the value is fitted when the field is left. */
export function changeSince(fields: SerialFields, typed: string): SerialFields {
  return sinceArrows({ ...fields, since: onlyDigits(typed) })
}

export function blurSince(fields: SerialFields): SerialFields {
  if (!fields.digits || !fields.since) return fields
  const d = Number(fields.digits)
  const v = Number(fields.since)
  const since = v >= maxOf(d) ? String(maxOf(d)) : v <= 1 ? '1' : fields.since
  return sinceArrows({ ...fields, since: since.padStart(d, '0') })
}

export function stepSince(fields: SerialFields, by: 1 | -1): SerialFields {
  if ((by > 0 ? fields.sinceUpDisabled : fields.sinceDownDisabled) || !fields.digits || !fields.since) return fields
  const d = Number(fields.digits)
  const v = Math.min(maxOf(d), Math.max(1, Number(fields.since) + by))
  return sinceArrows({ ...fields, since: String(v).padStart(d, '0') })
}

export const canSubmit = (fields: SerialFields) => fields.digits !== '' && fields.since !== ''
