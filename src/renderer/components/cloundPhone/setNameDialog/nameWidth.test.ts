// The two cuts of typed names: the name dialog never passes width 18; the batch prefix keeps every
// unit that starts below 14, so a double unit at 13 ends at 15.
import { describe, expect, it } from 'vitest'
import { cutPrefix, cutToWidth } from './nameWidth'

/**
 * Gives at most 26 letters, each of width 1; longer input is built with repeat.
 */
const latin = (n: number) => 'abcdefghijklmnopqrstuvwxyz'.slice(0, n)
/**
 * Two UTF-16 units, both above U+00FF, so the pair has width 4.
 */
const SMILE = '\u{1F600}'

// With 16 letters and the pair, the first half just fits (16 + 2 = 18) and the second would make
// 20. The cut after 17 units would split the pair, so it moves back to 16.
describe('cutToWidth (width 18)', () => {
  it.each([
    ['18 Latin letters stay', latin(18), latin(18)],
    ['a 19th letter is cut', latin(19), latin(18)],
    ['17 Latin letters lose a Chinese character (it would make 19)', `${latin(17)}名`, latin(17)],
    ['16 Latin letters keep one (exactly 18)', `${latin(16)}名x`, `${latin(16)}名`],
    ['9 Chinese characters fill it', '一二三四五六七八九十', '一二三四五六七八九'],
    ['blanks count as typed', `  ${latin(17)}`, `  ${latin(16)}`],
    ['a pair whose second half would pass 18 goes whole', `${latin(16)}${SMILE}`, latin(16)],
    ['a pasted long text keeps its allowed start', latin(26).repeat(4), latin(18)],
    ['empty stays empty', '', ''],
  ])('%s', (_name, typed, kept) => {
    expect(cutToWidth(typed)).toBe(kept)
  })
})

// Here the start of a unit decides. After 11 letters the halves start at 11 and 13, both below 14,
// and end at 15. After 13 letters the second half starts at 15, so the whole pair goes.
describe('cutPrefix (getByteLen at 14)', () => {
  it.each([
    ['13 Latin letters keep a Chinese character (width 15)', `${latin(13)}名`, `${latin(13)}名`],
    ['14 Latin letters keep nothing after them', `${latin(14)}名`, latin(14)],
    ['14 Latin letters lose a 15th', latin(15), latin(14)],
    ['7 Chinese characters fill it', '一二三四五六七八', '一二三四五六七'],
    ['a pair cut between its halves goes whole', `${latin(13)}${SMILE}`, latin(13)],
    ['a pair that starts at 11 stays whole (width 15)', `${latin(11)}${SMILE}x`, `${latin(11)}${SMILE}`],
  ])('%s', (_name, typed, kept) => {
    expect(cutPrefix(typed)).toBe(kept)
  })
})
