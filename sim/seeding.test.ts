/*
 * Sets up groups, marks and failing pages with control calls, then checks the effect through
 * signed calls to the phone page and the group list, as a client would see it. The tests share one
 * service, and a page failure set in its state lasts until a reset.
 */
import { describe, expect, it } from 'vitest'
import { signedInService } from './testService.ts'
import { callSigned, control } from './testClient.ts'

const PAGE = '/cpCgw/sub/subins/page'
const GROUPS = '/cpCgw/sub/subins/group/list'

type Row = Record<string, unknown> & { instanceId: string; instanceCode: string }

describe('seeding the phone lists through the control interface', () => {
  const service = signedInService()

  // The token is read at each call, so calls after resetAndSignIn send the one current by then.
  // The size of 1000 asks for the whole list in one answer.
  const page = async (fields: Record<string, string>) => (await callSigned<{ instanceList: Row[] }>(service.sim.url, PAGE, { respType: 'full', size: '1000', ...fields }, { token: service.token })).body
  const counts = async (fields: Record<string, string> = {}) =>
    Object.fromEntries((await callSigned<{ groupId: string; instanceCount: number }[]>(service.sim.url, GROUPS, fields, { token: service.token })).body.data.map((g) => [g.groupId, g.instanceCount]))

  it('seeds a new group with phones in the states given, in turn, that the filters then find', async () => {
    const seeded = await control<{ groupId: string; instanceIds: string[] }>(service.sim.url, '/seed-group', { groupName: 'Bench', count: 7, states: ['online', 'offline', 'maintain', 'expired'] })
    expect(seeded.status).toBe(200)
    const { groupId, instanceIds } = seeded.body
    expect(instanceIds).toHaveLength(7)
    expect((await counts())[groupId]).toBe(7)
    // States are dealt out by i % 4, so phones 2 and 6 are offline and phones 3 and 7 are in
    // maintenance.
    expect((await counts({ offline: '1' }))[groupId]).toBe(2)
    // These are phones 1 and 5, plus phone 4: expired sets no mark, just a past expTime, so it
    // still counts as online.
    expect((await counts({ online: '1' }))[groupId]).toBe(3)
    const rows = (await page({ groupId })).data.instanceList
    expect(rows.map((r) => r.instanceCode)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `SEED${groupId}-000${n}`))
    // Both sides are millisecond times written with 13 digits, so comparing them as text gives the
    // order of the numbers.
    expect(rows[3]!.expTime as string < String(Date.now())).toBe(true)
    // the owner never shows in an answer
    expect(rows[0]).not.toHaveProperty('userId')
  })

  it('sets the marks of one phone, and only the fields that are marks', async () => {
    const { instanceIds } = (await control<{ instanceIds: string[]; groupId: string }>(service.sim.url, '/seed-group', { groupId: '2', count: 1 })).body
    const id = instanceIds[0]!
    expect((await control(service.sim.url, '/phone-marks', { instanceId: id, marks: { enableMark: 1, maintainMark: 1, userId: 'someone' } })).status).toBe(200)
    const row = (await page({ groupId: '2' })).data.instanceList.find((r) => r.instanceId === id)!
    expect([row.enableMark, row.maintainMark]).toEqual([1, 1])
    // userId is not in MARK_FIELDS, so setMarks passes over it and the phone stays in the
    // signed-in user's list.
    expect((await page({ groupId: '2' })).data.instanceList.map((r) => r.instanceId)).toContain(id)
  })

  it("fails one group's pages and leaves the others alone", async () => {
    expect((await control(service.sim.url, '/fail-group-page', { groupId: '2', code: 500, msg: 'Group page down' })).status).toBe(200)
    expect(await page({ groupId: '2' })).toMatchObject({ code: 500, msg: 'Group page down' })
    expect((await page({ groupId: '1' })).code).toBe(0)
    await service.resetAndSignIn()
    expect((await page({ groupId: '2' })).code).toBe(0)
  })

  // seedGroup itself takes a count of -1 as no phones and an unknown state as no marks, so the
  // refusal must come before it runs.
  it.each([
    ['/seed-group', { count: -1 }],
    ['/seed-group', { count: 2, states: ['sleeping'] }],
    ['/seed-group', { count: 1, groupId: '4' }],
    ['/phone-marks', { instanceId: 'nope', marks: {} }],
    ['/phone-marks', { instanceId: '7300000000000000101' }],
    ['/fail-group-page', {}],
  ])('refuses %s with %j', async (path, request) => {
    expect((await control(service.sim.url, path, request)).status).toBeGreaterThanOrEqual(400)
  })
})
