import { describe, expect, it } from 'vitest'
import { decodeTagName } from './tagName'

describe('decodeTagName', () => {
  it.each([
    ["it[&#x27;]s%20mine", "it's mine"],
    ['say%20[&quot;]hi[&quot;]', 'say "hi"'],
    ['%E6%89%8B%E6%9C%BA%20[&#x27;][&quot;]', `手机 '"`],
    ['100%', '100%'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [42, ''],
  ])('%j reads as %j', (encoded, name) => {
    expect(decodeTagName(encoded)).toBe(name)
  })
})
