// The client's checks of an import file: media type, then size, then (only then read) its lines.

export const MAX_IMPORT_BYTES = 4 * 1024 * 1024
export const MAX_IMPORT_LINES = 500

/**
 * Non-blank pieces between line feeds, counted up to `stopAbove` + 1 at most so that a huge file
 * is not walked to its end. A carriage return alone ends no line.
 */
export function countProxyLines(text: string, stopAbove = Infinity): number {
  let count = 0
  let start = 0
  while (start <= text.length) {
    let end = text.indexOf('\n', start)
    if (end === -1) end = text.length
    if (/\S/.test(text.slice(start, end))) {
      count++
      if (count > stopAbove) return count
    }
    start = end + 1
  }
  return count
}

/** '' when the file may be uploaded, else the message key of the first check that fails. */
export async function checkImportFile(file: File): Promise<string> {
  if (file.type !== 'text/plain') return 'abroad.fileType'
  if (file.size / 1048576 > 4) return 'abroad.fileSize'
  let text: string
  try {
    text = await file.text()
  } catch {
    // A file gone or unreadable since it was chosen is refused, not sent.
    return 'abroad.uploadErrorTips'
  }
  return countProxyLines(text, MAX_IMPORT_LINES) > MAX_IMPORT_LINES ? 'abroad.importSize' : ''
}
