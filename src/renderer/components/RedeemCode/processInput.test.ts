// Turning the box's text into codes: which characters count, how long runs are cut, what a repeat is,
// and which lines the box shows afterwards.
import { describe, expect, it } from 'vitest'
import { END_MARKER, processInput } from './processInput'

/**
 * 26 capitals, 10 digits and 4 small letters, so the cuts fall at 0, 16 and 32 and leave a last
 * piece of 8.
 */
const FORTY = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789abcd'

describe('processInput', () => {
  // Each row holds a name, the text, the distinct codes, the number of repeats and the lines the
  // box shows. In the last row, 17 characters give a piece of 16 and "Q"; the second line equals
  // that first piece, so there are two codes, one repeat and three lines. Characters that do not
  // count are dropped before cutting, so hyphens take no room in the 16.
  it.each([
    ['hyphens are dropped', 'ABCD-EFGH-IJKL-MNOP', ['ABCDEFGHIJKLMNOP'], 0, ['ABCDEFGHIJKLMNOP']],
    ['a run of 40 is cut 16, 16, 8', FORTY, ['ABCDEFGHIJKLMNOP', 'QRSTUVWXYZ012345', '6789abcd'], 0, ['ABCDEFGHIJKLMNOP', 'QRSTUVWXYZ012345', '6789abcd']],
    ['a repeated line is one code, shown twice', 'CODE_1\nCODE_1', ['CODE_1'], 1, ['CODE_1', 'CODE_1']],
    ['letter case makes two codes', 'ABC\nabc', ['ABC', 'abc'], 0, ['ABC', 'abc']],
    ['punctuation and blank lines vanish', 'AAA\n  -- ,.;!? \n\n\nBBB', ['AAA', 'BBB'], 0, ['AAA', 'BBB']],
    ['CR LF, CR and LF all end a line', 'A1\r\nB2\rC3\nD4', ['A1', 'B2', 'C3', 'D4'], 0, ['A1', 'B2', 'C3', 'D4']],
    ['a trailing line break keeps one empty line', 'A1\nB2\n', ['A1', 'B2'], 0, ['A1', 'B2', END_MARKER]],
    ['several trailing line breaks keep just one', 'A1\n\n\r\n  \n', ['A1'], 0, ['A1', END_MARKER]],
    ['a last line of blanks counts as empty', 'A1\n   ', ['A1'], 0, ['A1', END_MARKER]],
    ['full-width digits and accented letters are not code characters', 'Ｃ１２３\ncafé_ß9\n１２３', ['caf_9'], 0, ['caf_9']],
    ['an empty box holds nothing, not even an empty line', '', [], 0, []],
    ['blanks only hold nothing', ' \n \n', [], 0, []],
    ['repeats are counted per piece', 'X\nX\nX\nY', ['X', 'Y'], 2, ['X', 'X', 'X', 'Y']],
    ['pieces of one line repeat pieces of another', 'ABCDEFGHIJKLMNOPQ\nABCDEFGHIJKLMNOP', ['ABCDEFGHIJKLMNOP', 'Q'], 1, ['ABCDEFGHIJKLMNOP', 'Q', 'ABCDEFGHIJKLMNOP']],
  ])('%s', (_name, text, result, repeats, lines) => {
    const outcome = processInput(text)
    expect(outcome.result).toEqual(result)
    expect(outcome.repeatedCodes).toHaveLength(repeats)
    expect(outcome.noRepeatedResult).toEqual(lines)
  })

  it('100,000 lines of mixed text give only code characters, each run at most 16', () => {
    const lines = Array.from({ length: 100_000 }, (_, i) => (i % 3 === 0 ? `<b>${i}</b>😀` : i % 3 === 1 ? `ｆｕｌｌ${i}` : `code-${i % 500}`))
    const { result, noRepeatedResult } = processInput(lines.join('\n'))
    expect(result.every((code) => /^[A-Za-z0-9_]{1,16}$/.test(code))).toBe(true)
    // Even the longest line keeps far fewer than 16 characters, so every line gives exactly one
    // piece. The last line, 99,999, is not empty, so no end marker is added to the 100,000.
    expect(noRepeatedResult).toHaveLength(100_000)
    expect(new Set(result).size).toBe(result.length)
  })
})
