import { describe, expect, it } from 'vitest'
import { commitInput, directPasteSize, historyMaxLen, MAX_LINES, pasteMaxSize, pasteMessage, readHistory, recordPaste } from './clipboard'

const lines = (n: number, prefix = 'l') => Array.from({ length: n }, (_, i) => `${prefix}${i}`)
const entries = (locks: boolean[]) => locks.map((lock, i) => ({ label: `e${i}`, lock }))

describe('committing the input', () => {
  it.each([
    { name: 'two words on two lines', before: [], input: 'a\nb', after: ['a', 'b'] },
    { name: 'blanks only stay in the input', before: [], input: '  \n \t', after: null },
    { name: 'a middle line of blanks is a line', before: [], input: 'x\n  \ny', after: ['x', '  ', 'y'] },
    { name: 'empty pieces are skipped', before: ['old'], input: '\n\nnew\n', after: ['old', 'new'] },
    { name: `at ${MAX_LINES} lines the rest is dropped`, before: lines(495), input: lines(10, 'n').join('\n'), after: [...lines(495), ...lines(5, 'n')] },
    { name: 'a full list takes nothing but still commits', before: lines(MAX_LINES), input: 'more', after: lines(MAX_LINES) },
  ])('$name', ({ before, input, after }) => {
    expect(commitInput(before, input)).toEqual(after)
  })
})

describe('recording a direct paste', () => {
  it.each([
    { name: 'in front of a short history', history: entries([true, false]), kept: ['e0', 'e1'] },
    { name: 'a full history loses its oldest unlocked entry', history: entries([false, true, false, true, true, true, true, true, true, true]), kept: ['e0', 'e1', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9'] },
    { name: '9 of 10 locked: the one unlocked entry goes', history: entries([true, true, true, true, false, true, true, true, true, true]), kept: ['e0', 'e1', 'e2', 'e3', 'e5', 'e6', 'e7', 'e8', 'e9'] },
  ])('$name', ({ history, kept }) => {
    const after = recordPaste(history, 'new', 10)
    expect(after[0]).toEqual({ label: 'new', lock: false })
    expect(after.slice(1).map((e) => e.label)).toEqual(kept)
  })

  it('10 of 10 locked: not recorded; an equal earlier text is recorded again', () => {
    const locked = entries(Array(10).fill(true))
    expect(recordPaste(locked, 'new', 10)).toEqual(locked)
    expect(recordPaste([{ label: 'same', lock: false }], 'same', 10).map((e) => e.label)).toEqual(['same', 'same'])
  })
})

describe('limits and messages', () => {
  it('counts a direct paste without its line breaks, in 16-bit units', () => {
    expect(directPasteSize(['ab', 'c', ''])).toBe(3)
    expect(directPasteSize(['😀'])).toBe(2)
  })

  it.each([
    ['1200', 1200],
    [undefined, 3000],
    ['', 3000],
    ['lots', 3000],
    ['-5', 3000],
  ])('the size setting %j allows %j characters', (setting, size) => {
    expect(pasteMaxSize(setting)).toBe(size)
  })

  it.each([
    ['25', 25],
    [undefined, 10],
    ['ten', 10],
    ['0', 10],
  ])('the history setting %j keeps %j entries', (setting, count) => {
    expect(historyMaxLen(setting)).toBe(count)
  })

  it('writes the paste message with its fields in order', () => {
    expect(pasteMessage('sequential', ['a', 'b'])).toBe('{"type":"paste","pasteType":"sequential","list":["a","b"]}')
  })

  it.each([
    [[{ label: 'a', lock: true }, { label: 'b' }], [{ label: 'a', lock: true }, { label: 'b', lock: false }]],
    [[], []],
    [undefined, null],
    ['[]', null],
    [[{ lock: true }], null],
  ])('reads the answer %j as %j', (answer, history) => {
    expect(readHistory(answer)).toEqual(history)
  })
})
