/*
 * Checks the pure text helpers of config.ts: routes turned into hashes, an options record turned
 * into session texts, and a tag name turned into a window title. Each case calls one helper and
 * compares its result, so no window or shell takes part.
 */
import type { InitPhoneInstanceOptions } from '@shared/records'
import { describe, expect, it } from 'vitest'
import { normalizeRoute, phonePageData, windowTitle } from './config.ts'

describe('routes of the tool and child windows', () => {
  // Only "#/" followed by a word character passes unchanged, so a bare "#/" gains the prefix again
  // and becomes "#/#/".
  it.each([
    ['', ''],
    [null, ''],
    ['phone/map', '#/phone/map'],
    ['#/phone/clipboard', '#/phone/clipboard'],
    ['#/_x', '#/_x'],
    ['#/', '#/#/'],
    ['#phone', '#/#phone'],
    ['/phone/map', '#//phone/map'],
    ['?addaccount=1', '#/?addaccount=1'],
  ])('%j is loaded as %j', (route, hash) => {
    expect(normalizeRoute(route)).toBe(hash)
  })
})

describe('page data of a phone window', () => {
  it('is the record as JSON text and three decimal or plain texts, whatever the record holds', () => {
    const tricky = 'a\'b"c`${x}</script><!--\\\n\u2028\u{1F4F1}'
    const options = {
      instanceId: '1001',
      tagName: encodeURIComponent(tricky),
      instanceCode: tricky,
      windowInfo: { rotateStatus: 1, width: 500 },
      isSync: 1,
      locale: 'tw',
      devices: [],
      poster: tricky,
    } as InitPhoneInstanceOptions
    const data = phonePageData(options)
    // The number 1 arrives as the text '1', while the record stays whole inside instanceInfo.
    expect(data).toEqual({ instanceInfo: JSON.stringify(options), rotateStatus: '1', isSync: '1', language: 'tw' })
    expect(JSON.parse(data.instanceInfo)).toEqual(options)
  })
})

describe('the phone window title', () => {
  it.each([
    ['Tom[&#x27;]s%20phone', 'NB-1', "Tom's phone"],
    ['say%20[&quot;]hi[&quot;]', 'NB-1', 'say "hi"'],
    ['%E4%B8%AD', 'NB-1', '中'],
    ['', 'NB-1', 'NB-1'],
    ['100%', 'NB-1', '100%'],
  ])('%j gives %j', (tagName, instanceCode, title) => {
    expect(windowTitle({ tagName, instanceCode })).toBe(title)
  })
})
