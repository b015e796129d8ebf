// Turning the code box's text into redeem codes: only letters, digits and "_" count, a long run is cut
// into codes of 16, and a code met again is counted as a repeat (case matters: ABC and abc are two codes).

export const MAX_CODE_LENGTH = 16

/** The empty last line the box keeps when its text ends with a line break: the caret goes there. */
export const END_MARKER = ''

export interface ProcessInputResult {
  /** The distinct codes, in the order each first occurs. */
  result: string[]
  /** One entry for every piece that repeats one met earlier. */
  repeatedCodes: string[]
  /** Every piece in text order, repeats included, then the end marker when the text ends on an empty line. */
  noRepeatedResult: string[]
}

/** What the box reports after an analysis, and what its parent keeps of it. */
export interface AddCodeData {
  content: string
  resultArr: string[]
  repeatNum: number
}

export const emptyCodeData = (): AddCodeData => ({ content: '', resultArr: [], repeatNum: 0 })

const NOT_CODE = /[^A-Za-z0-9_]+/g

export function processInput(text: string): ProcessInputResult {
  const lines = text.split(/\r\n|\r|\n/).map((line) => line.trim())
  const seen = new Set<string>()
  const result: string[] = []
  const repeatedCodes: string[] = []
  const noRepeatedResult: string[] = []
  for (const line of lines) {
    const kept = line.replace(NOT_CODE, '')
    for (let at = 0; at < kept.length; at += MAX_CODE_LENGTH) {
      const piece = kept.slice(at, at + MAX_CODE_LENGTH)
      noRepeatedResult.push(piece)
      if (seen.has(piece)) repeatedCodes.push(piece)
      else {
        seen.add(piece)
        result.push(piece)
      }
    }
  }
  // A box with no code left shows its placeholder, not an empty line.
  if (lines.at(-1) === '' && noRepeatedResult.length > 0) noRepeatedResult.push(END_MARKER)
  return { result, repeatedCodes, noRepeatedResult }
}

/** The codes of a change event as the parent keeps them; a missing value counts as empty or 0. */
export function codeDataOf(event: Partial<AddCodeData> | undefined): AddCodeData {
  return {
    content: typeof event?.content === 'string' ? event.content : '',
    resultArr: Array.isArray(event?.resultArr) ? [...event.resultArr] : [],
    repeatNum: Number(event?.repeatNum) || 0,
  }
}
