// Test set-ups of the phone lists: a group seeded with many phones in chosen states, one phone's marks
// changed in place, and one group whose phone page fails.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { SimPhone, SimState } from './state.ts'
import { areaOf, newId } from './routes/common.ts'

/** The states a seeded phone can be put in, as the marks that make them. */
export const SEED_STATES: Record<string, Record<string, unknown>> = {
  online: {},
  offline: { offlineMark: 1 },
  maintain: { maintainMark: 1 },
  fault: { faultMark: 1 },
  disable: { enableMark: 1, disableReason: 'seeded' },
  restart: { statusCd: 'S08' },
  expired: {},
}

/** The fields a test may set on a phone. */
export const MARK_FIELDS = [
  'enableMark',
  'maintainMark',
  'faultMark',
  'offlineMark',
  'statusCd',
  'disableReason',
  'expTime',
  'ransomTime',
  'grantStatus',
  'grantControl',
  'tagName',
  'screenProxyId',
  'expReminderMark',
  'freeMark',
] as const

const DAY = 24 * 3600 * 1000

function phoneDefaults(): Record<string, unknown> {
  const file = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'phones.json'), 'utf8')) as { defaults: Record<string, unknown> }
  const { expTimeOffsetMs: _exp, grantEndTimeOffsetMs: _grant, ...defaults } = file.defaults
  return defaults
}

export interface SeedRequest {
  userId: string
  groupId?: string
  groupName?: string
  count: number
  /** Given in turn to the phones; online when empty. */
  states: string[]
  codePrefix?: string
  /** Given in turn to the phones as their screen proxy ("" for none); none when absent. */
  screenProxyIds?: string[]
}

/** Adds a group (or uses the named one) and puts `count` new phones into it. */
export function seedGroup(state: SimState, request: SeedRequest, at = Date.now()): { groupId: string; instanceIds: string[] } {
  let group = request.groupId ? state.groups.find((g) => g.groupId === request.groupId && g.userId === request.userId) : undefined
  if (!group) {
    const next = Math.max(0, ...state.groups.map((g) => Number(g.groupId)).filter(Number.isFinite)) + 1
    group = { groupId: request.groupId ?? String(next), groupName: request.groupName ?? `Seeded ${next}`, userId: request.userId }
    state.groups.push(group)
  }
  const defaults = phoneDefaults()
  const states = request.states.length ? request.states : ['online']
  const prefix = request.codePrefix ?? `SEED${group.groupId}-`
  const instanceIds: string[] = []
  for (let i = 0; i < request.count; i++) {
    const name = states[i % states.length]!
    const instanceId = newId(state, '74')
    const phone: SimPhone = {
      ...defaults,
      ...SEED_STATES[name],
      instanceId,
      instanceCode: `${prefix}${String(i + 1).padStart(4, '0')}`,
      userId: request.userId,
      groupId: group.groupId,
      expTime: String(name === 'expired' ? at - 3600_000 : at + 30 * DAY),
    }
    if (request.screenProxyIds?.length) phone.screenProxyId = request.screenProxyIds[i % request.screenProxyIds.length]
    // Pushed into the same list: what the service remembers about the other phones stays.
    state.phones.push(phone)
    instanceIds.push(instanceId)
  }
  return { groupId: group.groupId, instanceIds }
}

/** Sets the given fields of one phone; answers false for an unknown phone. */
export function setMarks(state: SimState, instanceId: string, marks: Record<string, unknown>): boolean {
  const phone = state.phones.find((p) => p.instanceId === instanceId)
  if (!phone) return false
  for (const name of MARK_FIELDS) if (name in marks) phone[name] = marks[name]
  return true
}

interface PageFailure {
  code: number
  msg: string
}

const failures = (state: SimState) => areaOf<Map<string, PageFailure>>(state, 'failingGroupPages', () => new Map())

/** Every phone page of the group fails with this code until the next reset. */
export function failGroupPage(state: SimState, groupId: string, failure: PageFailure): void {
  failures(state).set(groupId, failure)
}

export function groupPageFailure(state: SimState, groupId: string): PageFailure | undefined {
  return failures(state).get(groupId)
}

const failingMoves = (state: SimState) => areaOf<Set<string>>(state, 'failingMoves', () => new Set())

/** These phones fail every move to a group until the next reset; an empty list lets them move again. */
export function failMoves(state: SimState, instanceIds: string[]): string[] {
  const set = failingMoves(state)
  set.clear()
  for (const id of instanceIds) set.add(id)
  return [...set]
}

export function moveFails(state: SimState, instanceId: string): boolean {
  return failingMoves(state).has(instanceId)
}
