// Tag names travel percent-encoded with their quote marks spelled out, so the record stays valid in
// every place the console puts it.
const APOSTROPHE = '[&#x27;]'
const QUOTE = '[&quot;]'

export function decodeTagName(name: unknown): string {
  if (typeof name !== 'string' || !name) return ''
  let text = name
  try {
    text = decodeURIComponent(name)
  } catch {
    // a name with a stray percent sign is shown as it came
  }
  return text.split(APOSTROPHE).join("'").split(QUOTE).join('"')
}
