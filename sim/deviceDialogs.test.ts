// What the device dialogs rely on from the service: app icons on loopback (one app names none, one
// names an address that fails), holding one phone's history answer, and SIM entries named by place.
import { beforeEach, describe, expect, it } from 'vitest'
import { signedInService } from './testService.ts'
import { callSigned, control } from './testClient.ts'

const LIST = '/cpCgw/app/instance/listUninstall'
const HISTORY = '/cpCgw/sub/ins/ctrl/initHisList'

type App = { appName: string; packageName: string; appIconUrl?: string }

describe('the device dialogs on the service', () => {
  const service = signedInService()
  let phones: string[]
  // Each test gets two new online phones, so a delay set on one in an earlier test is not set on
  // these. The request names no user, which makes the demo user their owner.
  beforeEach(async () => {
    phones = (await control<{ instanceIds: string[] }>(service.sim.url, '/seed-group', { count: 2, states: ['online'] })).body.instanceIds
  })

  it('names app icons on its own address; one app names none and one names an address that is not found', async () => {
    const apps = (await callSigned<App[]>(service.sim.url, LIST, { instanceIds: phones.join(','), operationType: '1' }, { token: service.token })).body.data
    // Keyed by package name so the checks do not depend on the order of the list; an app without
    // an icon address gives undefined.
    const icons = Object.fromEntries(apps.map((a) => [a.packageName, a.appIconUrl]))
    expect(icons['org.nimbora.browser']).toBeUndefined()
    const good = await fetch(icons['com.android.settings']!)
    expect([good.status, good.headers.get('content-type')]).toEqual([200, 'image/png'])
    // The size check rules out an empty or cut-off picture sent with the right type.
    expect((await good.arrayBuffer()).byteLength).toBeGreaterThan(50)
    expect((await fetch(icons['org.nimbora.notes']!)).status).toBe(404)
    expect(new URL(icons['com.android.settings']!).hostname).toBe('127.0.0.1')
  })

  it("holds the history answer of the chosen phone only: the other phone's answer, asked later, comes first", async () => {
    expect((await control(service.sim.url, '/history-delay', { instanceId: phones[0], delayMs: 400 })).status).toBe(200)
    const order: string[] = []
    // Each answer notes itself when it arrives, so `order` shows the order of arrival and not that
    // of asking.
    const ask = (id: string) => callSigned(service.sim.url, HISTORY, { instanceId: id }, { token: service.token }).then((answer) => order.push(`${id}:${answer.body.code}`))
    // Not awaited on purpose: the delayed request must still be open while the second one is
    // asked. Awaiting it here would put phone 0 first whatever the service did.
    const first = ask(phones[0]!)
    await ask(phones[1]!)
    await first
    expect(order).toEqual([`${phones[1]}:0`, `${phones[0]}:0`])
  })

  // The cases are a delay without a phone, a negative delay and one of 60 001 ms, which is
  // expected to be too long.
  it.each([
    [{ delayMs: 100 }, 400],
    [{ instanceId: 'x', delayMs: -1 }, 400],
    [{ instanceId: 'x', delayMs: 60_001 }, 400],
  ])('refuses a history delay of %j', async (body, status) => {
    expect((await control(service.sim.url, '/history-delay', body)).status).toBe(status)
  })

  it('offers SIM entries whose numeric is a place name', async () => {
    const sims = (await callSigned<{ nationName: string; numeric: string }[]>(service.sim.url, '/cpCgw/sub/ins/ctrl/getSIMNationList', {}, { token: service.token })).body.data
    // toEqual also fixes the order of the entries.
    expect(sims.map((s) => s.numeric)).toEqual(['中国', '香港', 'Singapore'])
  })
})
