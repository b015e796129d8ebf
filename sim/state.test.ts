/*
 * Checks what a new SimState holds after seeding and how many tokens its expire method marks. One
 * state is built for the whole suite and shared by the tests, so tokens issued in one would be
 * seen by a later one; only the last test issues any. The status function folds a phone's marks
 * into one word, which two of the tests compare with the seeded phones.
 */
import { describe, expect, it } from 'vitest'
import { SimState, type SimPhone } from './state.ts'

// The console's order: the first mark that holds decides.
function status(phone: SimPhone, now: number): string {
  // The time is a text of milliseconds, hence Number; a phone with an empty or absent time skips
  // this step.
  if (phone.expTime && Number(phone.expTime) < now) return 'expired'
  if (phone.enableMark === 1) return 'disable'
  if (phone.maintainMark === 1) return 'maintain'
  if (phone.faultMark === 1) return 'fault'
  if (phone.offlineMark === 1) return 'offline'
  if (phone.statusCd === 'S08') return 'restart'
  return 'online'
}

describe('seeded state', () => {
  const state = new SimState({ accessTokenSeconds: 60, refreshTokenSeconds: 120 })
  const demo = state.demoUser()
  const own = state.phones.filter((phone) => phone.userId === demo.userId)

  it('names every account a person signs in with, as the title bar shows it', () => {
    const unnamed = state.users.filter((user) => user.password && !user.nickName.trim()).map((user) => user.acctNo)
    expect(unnamed).toEqual([])
  })

  it('gives the demo user a phone in every state', () => {
    const now = Date.now()
    expect(new Set(own.map((phone) => status(phone, now)))).toEqual(new Set(['expired', 'disable', 'maintain', 'fault', 'offline', 'restart', 'online']))
  })

  it.each([
    ['expired and disabled', 'NB-EXPIRED-DISABLED', 'expired'],
    ['disabled and in maintenance', 'NB-DISABLED-MAINTAIN', 'disable'],
    ['restarting and offline', 'NB-RESTART-OFFLINE', 'offline'],
  ])('holds a phone %s', (_name, code, expected) => {
    const phone = own.find((p) => p.instanceCode === code)!
    expect(status(phone, Date.now())).toBe(expected)
  })

  it('writes times as millisecond texts relative to the seeding', () => {
    for (const phone of state.phones) {
      expect(phone.expTime).toMatch(/^\d{13}$/)
      expect(phone).not.toHaveProperty('expTimeOffsetMs')
    }
    const shared = state.phones.find((p) => p.grantStatus === 2)!
    expect(Number(shared.grantEndTime)).toBeGreaterThan(Date.now())
  })

  it('puts every phone in a group of its owner', () => {
    for (const phone of state.phones) {
      expect(state.groups.some((g) => g.groupId === phone.groupId && g.userId === phone.userId)).toBe(true)
    }
  })

  it('expires tokens by token, by user or by kind', () => {
    const a = state.issue(demo.userId)
    const b = state.issue('1900000000000000002')
    // The two pairs make four tokens. Without a kind the filter means access tokens, so this marks
    // one; the next call marks b's refresh token and leaves b's access token alive. The empty
    // filter then matches both access tokens, and a's counts again though already expired, which
    // gives 2.
    expect(state.expire({ token: a.token })).toBe(1)
    expect(state.expire({ userId: '1900000000000000002', kind: 'refresh' })).toBe(1)
    expect(state.tokens.get(b.token)!.expiresAt).toBeGreaterThan(Date.now())
    expect(state.expire({})).toBe(2)
  })
})
