import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IClipboardHistoryItem, JsonValue } from '@shared/records'
import { clipboardMaxEntries, createClipboardHandlers, mergeClipboardText, parseClipboardHistory, type ClipboardStore } from './clipboardHistory'
import { withFailureHabit } from './ipc/habit'
import { addLogSink } from './utils/logger'
import { setReportSender, type ReportRequest } from './utils/report'

// Ten entries "e1" (newest) .. "e10"; the listed positions (from 1) are unlocked, the rest locked.
function entries(count: number, unlocked: readonly number[] | 'all'): IClipboardHistoryItem[] {
  return Array.from({ length: count }, (_, i) => ({ label: `e${i + 1}`, lock: unlocked === 'all' ? false : !unlocked.includes(i + 1) }))
}
const labels = (list: readonly IClipboardHistoryItem[]) => list.map((e) => e.label)
const long = 'x'.repeat(4999) + 'y'

describe('the merge of the clipboard text', () => {
  it.each([
    { case: 'an empty list takes the text', list: [], text: 'hello', labels: ['hello'] },
    { case: 'blanks and line breaks change nothing', list: entries(2, 'all'), text: ' \n\t\r\n ', labels: ['e1', 'e2'] },
    { case: 'the empty clipboard changes nothing', list: entries(2, 'all'), text: '', labels: ['e1', 'e2'] },
    { case: 'a text equal to the newest entry changes nothing', list: entries(3, 'all'), text: 'e1', labels: ['e1', 'e2', 'e3'] },
    { case: 'a text equal to an older entry is taken again', list: entries(3, 'all'), text: 'e3', labels: ['e3', 'e1', 'e2', 'e3'] },
    { case: 'a short list grows', list: entries(9, 'all'), text: 'new', labels: ['new', ...labels(entries(9, 'all'))] },
    { case: 'ten locked entries refuse the text', list: entries(10, []), text: 'new', labels: labels(entries(10, [])) },
    {
      case: 'with the 3rd and 7th unlocked the 7th goes',
      list: entries(10, [3, 7]),
      text: 'new',
      labels: ['new', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e8', 'e9', 'e10'],
    },
    {
      case: 'twelve stored entries stay twelve',
      list: entries(12, 'all'),
      text: 'new',
      labels: ['new', ...labels(entries(12, 'all')).slice(0, 11)],
    },
    { case: 'text is cut to 3000 characters', list: [], text: long, labels: ['x'.repeat(3000)] },
    { case: 'the same long text again changes nothing', list: [{ label: 'x'.repeat(3000), lock: false }], text: long, labels: ['x'.repeat(3000)] },
  ])('$case', ({ list, text, labels: expected }) => {
    const before = structuredClone(list)
    const merged = mergeClipboardText(list, text, 10)
    expect(labels(merged)).toEqual(expected)
    expect(list).toEqual(before)
  })

  it('keeps the locks of the entries that stay', () => {
    const merged = mergeClipboardText(entries(10, [3, 7]), 'new', 10)
    expect(merged.filter((e) => !e.lock).map((e) => e.label)).toEqual(['new', 'e3'])
  })
})

describe('the stored list', () => {
  it.each([
    ['an absent key', undefined, []],
    ['the list of records', '[{"label":"a","lock":true}]', [{ label: 'a', lock: true }]],
    ['the older form of plain texts', '["a","b"]', [{ label: 'a', lock: false }, { label: 'b', lock: false }]],
    ['a mixed list', '["a",{"label":"b","lock":false}]', [{ label: 'a', lock: false }, { label: 'b', lock: false }]],
  ])('reads %s', (_what, stored, list) => {
    expect(parseClipboardHistory(stored as JsonValue | undefined)).toEqual(list)
  })

  it.each([['no JSON', '[{"label"'], ['no list', '{"label":"a"}'], ['an entry of no kind', '[3]']])('refuses %s', (_what, stored) => {
    expect(() => parseClipboardHistory(stored)).toThrow()
  })

  it.each([
    ['10', 10],
    ['3', 3],
    [undefined, 10],
    ['ten', 10],
  ])('keeps CLIPBOARD_MAX_LEN %j as %i entries', (setting, max) => {
    expect(clipboardMaxEntries(setting)).toBe(max)
  })
})

describe('get-clipboard-text and update-clipboard-history', () => {
  let clipboardText: string
  let stored: Map<string, JsonValue>
  let writes: number
  let errorLines: string[]
  let reports: ReportRequest[]
  let removeSink: () => void
  const clipboard = {
    readText: async () => clipboardText,
    clear: async () => void (clipboardText = ''),
  }
  const store: ClipboardStore = {
    get: (key) => stored.get(key),
    set: (key, value) => {
      writes++
      stored.set(key, value)
    },
  }
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    clipboardText = ''
    stored = new Map()
    writes = 0
    errorLines = []
    reports = []
    removeSink = addLogSink({ write: (level, text) => level === 'error' && errorLines.push(text) })
    setReportSender((request) => void reports.push(request))
  })
  afterEach(() => {
    removeSink()
    setReportSender(null)
    vi.restoreAllMocks()
  })

  const handlers = () => {
    const h = createClipboardHandlers({ clipboard, store: () => store, maxEntries: 10 })
    return { get: withFailureHabit('getClipboardText', h.getClipboardText), update: withFailureHabit('updateClipboardHistory', h.updateClipboardHistory) }
  }

  it('answers the clipboard text alone with the flag, storing nothing', async () => {
    const { get } = handlers()
    clipboardText = 'copied'
    await expect(get({}, true)).resolves.toBe('copied')
    expect(writes).toBe(0)
  })

  it('stores the merged list as JSON text and answers it, also when nothing changed', async () => {
    const { get } = handlers()
    clipboardText = 'copied'
    await expect(get({})).resolves.toEqual([{ label: 'copied', lock: false }])
    await expect(get({}, false)).resolves.toEqual([{ label: 'copied', lock: false }])
    expect(writes).toBe(2)
    expect(stored.get('clipboardHistory')).toBe('[{"label":"copied","lock":false}]')
  })

  it("stores the page list unchanged and leaves the user's clipboard alone; a deleted text is not taken in twice", async () => {
    const { get, update } = handlers()
    clipboardText = 'still here'
    await expect(get({})).resolves.toEqual([{ label: 'still here', lock: false }])
    // the user deletes the entry the merge took in, and keeps the text on the clipboard
    const pageList = '[{"label":"mine","lock":true}]'
    await update({}, pageList)
    expect(stored.get('clipboardHistory')).toBe(pageList)
    expect(clipboardText).toBe('still here')
    await expect(get({})).resolves.toEqual([{ label: 'mine', lock: true }])
    // a text copied afterwards is new and taken in
    clipboardText = 'copied later'
    await expect(get({})).resolves.toEqual([
      { label: 'copied later', lock: false },
      { label: 'mine', lock: true },
    ])
  })

  it('takes a text the locked list refused once an entry is unlocked', async () => {
    const { get, update } = handlers()
    await update({}, JSON.stringify(entries(10, [])))
    clipboardText = 'new'
    expect(labels((await get({})) as IClipboardHistoryItem[])).not.toContain('new')
    await update({}, JSON.stringify(entries(10, [10])))
    expect(labels((await get({})) as IClipboardHistoryItem[])[0]).toBe('new')
  })

  it.each([
    ['no JSON', '[{"label":'],
    ['the empty text', ''],
    ['a record', '{"label":"a","lock":false}'],
    ['JSON null', 'null'],
    ['a list with an entry of no kind', '[{"label":"a"},3]'],
    ['no text at all', 42],
  ])('refuses %s from the page and keeps the stored list, so later merges still work', async (_what, history) => {
    const { get, update } = handlers()
    const before = '[{"label":"kept","lock":true}]'
    stored.set('clipboardHistory', before)
    await update({}, history as string)
    expect(stored.get('clipboardHistory')).toBe(before)
    expect(errorLines[0]).toMatch(/^\[main\] \[update-clipboard-history\] /)
    clipboardText = 'next'
    await expect(get({})).resolves.toEqual([
      { label: 'next', lock: false },
      { label: 'kept', lock: true },
    ])
  })

  it('logs and reports a stored text that is no JSON on every merge, and answers nothing', async () => {
    const { get } = handlers()
    stored.set('clipboardHistory', '[{"label":')
    clipboardText = 'a'
    await expect(get({})).resolves.toBeUndefined()
    await expect(get({})).resolves.toBeUndefined()
    expect(errorLines).toHaveLength(2)
    expect(errorLines[0]).toMatch(/^\[main\] \[get-clipboard-text\] /)
    expect(reports).toHaveLength(2)
    expect(stored.get('clipboardHistory')).toBe('[{"label":')
  })
})
