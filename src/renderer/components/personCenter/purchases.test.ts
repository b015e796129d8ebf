// How coupons and orders read: values from whole cents and per cents, times in a fixed zone.
import { beforeAll, describe, expect, it } from 'vitest'
import { formatDiscount, getStatusLabel, morePagesAfter, orderAmount, orderTime, validityLine } from './purchases'

beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai'
})

describe('formatDiscount', () => {
  it.each([
    ['cash', 300, 'en', '3'],
    ['cash', 1050, 'en', '10.50'],
    ['cash', 990, 'en', '9.90'],
    ['cash', 1, 'en', '0.01'],
    ['cash', 1000, 'zh', '10'],
    ['cash', '1290', 'en', '12.90'],
    ['disc', 85, 'en', '15'],
    ['disc', 80, 'en', '20'],
    ['disc', 85, 'zh', '8.5'],
    ['disc', 80, 'zh', '8'],
    ['disc', 5, 'zh', '0.5'],
    ['disc', 'abc', 'en', ''],
    ['cash', undefined, 'en', ''],
  ])('%s %s in %s reads %s', (couponType, discount, language, expected) => {
    expect(formatDiscount({ couponType, discount }, language)).toBe(expected)
  })
})

describe('times', () => {
  // 2024-03-01 00:00 and 2024-03-31 23:59:59 in Shanghai
  const START = Date.UTC(2024, 1, 29, 16, 0, 0)
  const END = Date.UTC(2024, 2, 31, 15, 59, 59)

  it('writes the validity as start day and end day with its time, from texts too', () => {
    expect(validityLine(String(START), String(END))).toBe('2024.03.01 -2024.03.31 23:59')
  })

  it('writes nothing for a time that is not a number', () => {
    expect(validityLine('soon', undefined)).toBe(' -')
    expect(orderTime(null)).toBe('')
  })

  it('writes an order time with a leading zero on every part', () => {
    expect(orderTime(Date.UTC(2024, 2, 5, 1, 7, 30))).toBe('2024.03.05 09:07')
  })
})

describe('orders', () => {
  it.each([
    [2000, '20'],
    [1990, '19.9'],
    [5, '0.05'],
    ['1001', '10.01'],
    [undefined, ''],
    ['none', ''],
  ])('%s cents read %s', (cents, expected) => {
    expect(orderAmount(cents)).toBe(expected)
  })

  it.each([
    ['pay_done', 'main.personal.buyHistory.distribution'],
    ['allocation_done', 'main.personal.buyHistory.orderCompleted'],
    ['allocation_part', 'main.personal.buyHistory.distributionSuccess'],
    ['allocation_fail', 'main.personal.buyHistory.distributionFail'],
    ['refund', 'main.personal.buyHistory.refund'],
    ['process_error_coupon_reuse', 'main.personal.buyHistory.orderError'],
    ['pay_wait', 'main.personal.buyHistory.orderError'],
    ['toString', 'main.personal.buyHistory.orderError'],
    [undefined, 'main.personal.buyHistory.orderError'],
  ])('state %s reads %s', (status, key) => {
    expect(getStatusLabel(status)).toBe(key)
  })

  it.each([
    [{ current: 1, page: 2, total: 45 }, true],
    [{ current: '2', page: '2', total: '45' }, false],
    [{ current: 1, page: 0, total: 3 }, false],
    [{ current: 1, page: '0', total: 0 }, false],
    [undefined, false],
  ])('paging %o: more pages %s', (page, expected) => {
    expect(morePagesAfter(page)).toBe(expected)
  })
})
