import { describe, expect, it } from 'vitest'
import { hasFurtherPage, type IPageRecord, type IPageReading } from './groupTree'

const CONSOLE: IPageReading = { total: 0 }
const PICKER: IPageReading = { total: 1, zeroIsMissing: true }
const rec = (page: string, total: number | string, size: string): IPageRecord => ({ page, total, size })

describe('the further-page rule', () => {
  it.each([
    // 1,200 phones by 501: a further page after pages 1 and 2, none after 3.
    [rec('1', 1200, '501'), true, true],
    [rec('2', '1200', '501'), true, true],
    [rec('3', '1200', '501'), false, false],
    [rec('1', 501, '501'), false, false],
    // A page that is no number counts as 1 in both; a 0 page only in the picker.
    [rec('x', 1200, '501'), true, true],
    [rec('0', 1200, '501'), true, true],
    [rec('0', 400, '501'), true, false],
    // A size that is no number is the page size (501); a 0 size only in the picker.
    [rec('2', 1200, ''), true, true],
    [rec('2', 1200, '0'), true, true],
    [rec('3', 1200, '0'), true, false],
    // A total that is no number: 0 for the console, 1 for the picker; never a further page.
    [rec('1', 'many', '501'), false, false],
    [rec('1', 0, '501'), false, false],
  ])('%j: console %s, picker %s', (record, inConsole, inPicker) => {
    expect(hasFurtherPage(record, CONSOLE)).toBe(inConsole)
    expect(hasFurtherPage(record, PICKER)).toBe(inPicker)
  })

  it('offers nothing without a record', () => {
    expect(hasFurtherPage(undefined, PICKER)).toBe(false)
  })
})
