/*
 * Runs the field rules through tables of a case name, an input and the expected verdict. The
 * password tables cover the length limits of 8 and 16, the allowed characters, and the need for
 * both a letter and a digit. The address, mobile number, code and captcha tables check plain
 * yes-or-no rules. The last group runs a rule through the wrapper the form library calls, where an
 * empty value passes before the test is asked. The rules hold no state, so no case needs setup.
 */
import { describe, expect, it } from 'vitest'
import { fieldRule, isCaptcha, isCode, isMailAddress, isMobileNumber, isSignInPassword, resetPasswordError } from './rules'

describe('sign-in password', () => {
  // Most refused rows break one condition only: "pässwort1" has nine characters, a letter and a
  // digit, so the "ä" alone fails it. The last three rows together hold every special character
  // the sign-in pattern allows, so dropping one from the pattern fails a row here.
  it.each([
    ['eight letters without a digit', 'abcdefgh', false],
    ['eight digits without a letter', '12345678', false],
    ['seven characters', 'abc1234', false],
    ['eight characters with a letter and a digit', 'abcdefg1', true],
    ['sixteen characters', 'abcdefgh12345678', true],
    ['seventeen characters', 'abcdefgh123456789', false],
    ['a space', 'abcd 1234', false],
    ['a dollar sign', 'abcd$1234', false],
    ['a double quote', 'abcd"1234', false],
    ['a backslash', 'abcd\\1234', false],
    ['a backtick', 'abcd`1234', false],
    ['a letter outside ASCII', 'pässwort1', false],
    ['the first allowed specials', 'Ab1~!@#%^&*()', true],
    ['the slash and its neighbours', 'Ab1_-+=|/,.?;:', true],
    ['quotes and brackets', "Ab1'[]{}<>", true],
  ])('%s', (_name, value, ok) => {
    expect(isSignInPassword(value)).toBe(ok)
  })
})

// The sign-in and registration rule against the rule of new passwords (reset, first and changed):
// the slash and the dollar sign change sides, and only the second rule tells what is wrong.
describe('sign-in rule and new-password rule side by side', () => {
  // The new-password rule checks length, then characters, then the letter and digit, and returns
  // the first failure. "Abcd 1234" is nine characters long with both kinds, so it gets past the
  // length checks and stops at the space with pwdValidateError3.
  it.each([
    ['a slash', 'Abcd/1234', true, 'login.pwdValidateError3'],
    ['a dollar sign', 'Abcd$1234', false, ''],
    ['a space', 'Abcd 1234', false, 'login.pwdValidateError3'],
    ['a double quote', 'Abcd"1234', false, 'login.pwdValidateError3'],
    ['seven characters', 'Abcd123', false, 'login.pwdValidateError1'],
    ['eight characters', 'Abcde123', true, ''],
    ['sixteen characters', 'Abcdefgh12345678', true, ''],
    ['seventeen characters', 'Abcdefgh123456789', false, 'login.pwdValidateError2'],
    ['seventeen characters with a slash: the length speaks first', 'Abcdefgh/12345678', false, 'login.pwdValidateError2'],
    ['letters only', 'Abcdefghij', false, 'login.pwdValidateError4'],
    ['digits only', '1234567890', false, 'login.pwdValidateError4'],
    ['empty', '', false, 'login.pwdValidateError1'],
  ])('%s', (_name, value, signIn, resetMessage) => {
    // the sign-in forms show one message, login.pwdError, for every refusal
    expect(isSignInPassword(value)).toBe(signIn)
    expect(resetPasswordError(value)).toBe(resetMessage)
  })
})

describe('e-mail address', () => {
  // The address is trimmed before it is checked, so outer blanks pass while a blank inside stays
  // and fails.
  it.each([
    ['a plain address', 'demo@nimbora.localhost', true],
    ['spaces before and after', '  demo@nimbora.localhost ', true],
    ['several dots in the domain', 'a@b.c.d', true],
    ['a space inside', 'de mo@nimbora.localhost', false],
    ['no dot after the at sign', 'demo@localhost', false],
    ['two at signs', 'a@@b.c', false],
    ['nothing before the at sign', '@b.c', false],
    ['nothing after the dot', 'a@b.', false],
  ])('%s', (_name, value, ok) => {
    expect(isMailAddress(value)).toBe(ok)
  })
})

describe('mobile number', () => {
  it.each([
    ['eleven digits from 13', '13800000002', true],
    ['eleven digits from 19', '19999999999', true],
    ['a second digit of 2', '12800000000', false],
    ['a second digit of 1', '11800000000', false],
    ['twelve digits', '138000000021', false],
    ['ten digits', '1380000000', false],
    ['a letter', '1380000000a', false],
    ['with the country code', '+8613800000002', false],
  ])('%s', (_name, value, ok) => {
    expect(isMobileNumber(value)).toBe(ok)
  })
})

describe('codes and captchas', () => {
  // The function under test is itself a column. A captcha is judged by length alone: "abc" has
  // three characters and fails, "aB3d" has four and passes.
  it.each([
    [isCode, '123456', true],
    [isCode, '12345', false],
    [isCode, '1234567', false],
    [isCode, '12345a', false],
    [isCaptcha, 'abc', false],
    [isCaptcha, 'aB3d', true],
  ])('%o %s', (test, value, ok) => {
    expect(test(value)).toBe(ok)
  })
})

describe('a field rule', () => {
  // The validator answers only through its callback, so the callback resolves a promise: undefined
  // for a pass, the message for a refusal. A validator that never called back would leave the case
  // waiting until it times out.
  const judge = (value: unknown) =>
    new Promise<string | undefined>((resolve) => {
      const rule = fieldRule(isCode, 'six digits')
      ;(rule.validator as (r: unknown, v: unknown, cb: (e?: Error) => void) => void)(rule, value, (error) => resolve(error?.message))
    })

  // isCode on its own refuses an empty text. The first two rows pass because fieldRule turns
  // undefined into '' and accepts '' without asking the test.
  it.each([
    ['an empty value passes', '', undefined],
    ['nothing passes', undefined, undefined],
    ['a good value passes', '123456', undefined],
    ['a bad value fails with the message', '12', 'six digits'],
  ])('%s', async (_name, value, message) => {
    expect(await judge(value)).toBe(message)
  })

  it('is judged when the field is left', () => {
    expect(fieldRule(isCode, 'x').trigger).toBe('blur')
  })
})
