// The code box's text as lines, and putting plain text into it: the box holds text nodes only, so
// whatever a paste or a drop carried (markup, pictures) never becomes part of it.

const BLOCKS = new Set(['DIV', 'P', 'LI', 'TR', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'PRE', 'BLOCKQUOTE'])

/** The box's text, one line per line of the box: text nodes as they are, a line break or a block as a new line. */
export function readBoxText(box: Node): string {
  let out = ''
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) out += (child as Text).data
      else if (child.nodeName === 'BR') out += '\n'
      else if (child.nodeType === Node.ELEMENT_NODE) {
        const block = BLOCKS.has(child.nodeName)
        if (block && out && !out.endsWith('\n')) out += '\n'
        walk(child)
      }
    }
  }
  walk(box)
  return out
}

/** The window's selection range when it lies inside the box; null otherwise. */
export function rangeIn(box: HTMLElement | undefined): Range | null {
  const selection = window.getSelection()
  if (!box || !selection || selection.rangeCount === 0) return null
  const range = selection.getRangeAt(0)
  return box.contains(range.commonAncestorContainer) ? range : null
}

/** Whether there is a non-empty selection in the box (what Cut, Copy and Delete need). */
export function selectedText(box: HTMLElement | undefined): string {
  const range = rangeIn(box)
  return range ? range.toString() : ''
}

/** Puts `text` in place of the range as a text node and the caret right after it. */
export function insertPlainText(range: Range, text: string): void {
  range.deleteContents()
  const node = document.createTextNode(text)
  range.insertNode(node)
  const after = document.createRange()
  after.setStartAfter(node)
  after.collapse(true)
  const selection = window.getSelection()
  selection?.removeAllRanges()
  selection?.addRange(after)
}

/** Puts the caret at `offset` of the box's one text node (or at the box's start when it is empty). */
export function placeCaret(box: HTMLElement, offset: number): void {
  const selection = window.getSelection()
  if (!selection) return
  const range = document.createRange()
  const text = box.firstChild
  if (text && text.nodeType === Node.TEXT_NODE) range.setStart(text, Math.min(offset, (text as Text).length))
  else range.setStart(box, 0)
  range.collapse(true)
  selection.removeAllRanges()
  selection.addRange(range)
}
