// "Digits" and "Since" of the batch rename, driven through a sequence of user steps; each row ends with
// the two fields and the four arrows as the user then sees them.
import { describe, expect, it } from 'vitest'
import { blurSince, canSubmit, changeDigits, changeSince, initialSerial, stepDigits, stepSince, type SerialFields } from './serial'

type Step = ['digits', string] | ['since', string] | ['blur'] | ['digitsUp'] | ['digitsDown'] | ['sinceUp'] | ['sinceDown']

function run(steps: Step[], from: SerialFields = initialSerial()): SerialFields {
  return steps.reduce((fields, [kind, value]) => {
    switch (kind) {
      case 'digits':
        return changeDigits(fields, value!)
      case 'since':
        return changeSince(fields, value!)
      case 'blur':
        return blurSince(fields)
      case 'digitsUp':
        return stepDigits(fields, 1)
      case 'digitsDown':
        return stepDigits(fields, -1)
      case 'sinceUp':
        return stepSince(fields, 1)
      case 'sinceDown':
        return stepSince(fields, -1)
    }
  }, from)
}

// [digits, since, arrows enabled as "digitsUp digitsDown sinceUp sinceDown", 1 = enabled]
const shown = (f: SerialFields) => [f.digits, f.since, [f.digitsUpDisabled, f.digitsDownDisabled, f.sinceUpDisabled, f.sinceDownDisabled].map((d) => (d ? 0 : 1)).join('')]

describe('the serial fields', () => {
  it('open at 3 and 001 with only the down arrow of "Since" disabled', () => {
    expect(shown(initialSerial())).toEqual(['3', '001', '1110'])
  })

  it.each<[string, Step[], [string, string, string]]>([
    ['emptying "Digits" empties "Since" and disables every arrow', [['digits', '']], ['', '', '0000']],
    ['then typing 2 gives 2 and 01', [['digits', ''], ['digits', '2']], ['2', '01', '1110']],
    ['deleting and typing 9 gives 4 and 0001', [['digits', ''], ['digits', '9']], ['4', '0001', '0110']],
    ['deleting and typing 0 gives 1 and 1', [['digits', ''], ['digits', '0']], ['1', '1', '1010']],
    ['"150" then down: 99', [['since', '150'], ['digitsDown']], ['2', '99', '1101']],
    ['"150" then down then up: 099', [['since', '150'], ['digitsDown'], ['digitsUp']], ['3', '099', '1111']],
    ['a shorter count keeps the last digits', [['since', '012'], ['digitsDown']], ['2', '12', '1111']],
    ['non-digits vanish from "Digits"', [['digits', 'a2']], ['2', '01', '1110']],
    ['non-digits vanish from "Since"', [['since', '0x5']], ['3', '05', '1111']],
  ])('%s', (_name, steps, expected) => {
    expect(shown(run(steps))).toEqual(expected)
  })

  it.each<[string, string, string, string]>([
    ['"0" becomes 001', '3', '0', '001'],
    ['"0000" becomes 001', '3', '0000', '001'],
    ['"1234" becomes 999', '3', '1234', '999'],
    ['"0050" stays as typed', '3', '0050', '0050'],
    ['"7" is padded to 0007', '4', '7', '0007'],
  ])('on leaving "Since": %s', (_name, digits, since, expected) => {
    expect(run([['digits', digits], ['since', since], ['blur']]).since).toBe(expected)
  })

  it.each<[string, Step[], [string, string, string]]>([
    ['up is disabled at 999 with 3 digits', [['since', '998'], ['sinceUp']], ['3', '999', '1101']],
    ['up is disabled at 9999 with 4 digits', [['digits', '4'], ['since', '9998'], ['sinceUp']], ['4', '9999', '0101']],
    ['down is disabled at 001', [['since', '003'], ['sinceDown'], ['sinceDown']], ['3', '001', '1110']],
    ['099 up becomes 100', [['since', '099'], ['sinceUp']], ['3', '100', '1111']],
    ['a disabled arrow does nothing', [['sinceDown']], ['3', '001', '1110']],
    ['"Digits" stops at 4 going up and at 1 going down', [['digitsUp'], ['digitsUp'], ['digitsDown'], ['digitsDown'], ['digitsDown'], ['digitsDown']], ['1', '1', '1010']],
  ])('arrows: %s', (_name, steps, expected) => {
    expect(shown(run(steps))).toEqual(expected)
  })

  it('"Since" while "Digits" is empty keeps its text, both its arrows disabled, and no blur rule', () => {
    const fields = run([['digits', ''], ['since', '0'], ['blur'], ['sinceUp']])
    expect(shown(fields)).toEqual(['', '0', '0000'])
    expect(canSubmit(fields)).toBe(false)
  })

  it.each<[string, Step[], boolean]>([
    ['the opening fields', [], true],
    ['an empty "Digits"', [['digits', '']], false],
    ['an empty "Since"', [['since', '']], false],
  ])('can submit with %s: %s', (_name, steps, ok) => {
    expect(canSubmit(run(steps))).toBe(ok)
  })
})
