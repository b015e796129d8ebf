import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPERATION_TABLES, startSim, type SimServer } from './server.ts'

describe('local cloud service', () => {
  let sim: SimServer
  beforeAll(async () => {
    sim = await startSim({ port: 0 })
  })
  afterAll(() => sim.close())

  it.each([
    ['/official/', 'Nimbora'],
    ['/static/protocol/user.html', '/static/protocol/user.html'],
    ['/static/other/service.html', '/static/other/service.html'],
  ])('serves a stand-in page at %s', async (path, text) => {
    const res = await fetch(sim.url + path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/html')
    expect(await res.text()).toContain(text)
  })

  it('answers an unknown path with an error envelope', async () => {
    // The protocol folder is allowed, but the route takes just names ending in .html, so this one
    // gets the 404.
    const res = await fetch(`${sim.url}/static/protocol/user.php`)
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ code: 404, data: null })
  })

  it('lists received messages with their 64-bit ids through the control interface', async () => {
    sim.phone.definePhone('7100000000000000001', { deviceToken: 'tok' })
    const ws = new WebSocket(sim.url.replace('http', 'ws'))
    await new Promise((resolve, reject) => {
      ws.onopen = resolve
      ws.onerror = reject
    })
    // Written out as text because the id is above 2^53: as a JavaScript number it would become
    // 7100000000000000000.
    ws.send('{"cmdCode":"register","insId":7100000000000000001,"token":"tok","sessionId":"S"}')
    await sim.phone.waitForMessage('7100000000000000001', 'register')
    const res = await fetch(`${sim.url}/__sim/phone`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"op":"received"}' })
    ws.close()
    expect(res.status).toBe(200)
    const text = await res.text()
    // JSON.parse would round the bare number, so its digits are checked in the raw text; the insId
    // matched below is a string and survives parsing.
    expect(text).toContain('"insId":7100000000000000001')
    expect(JSON.parse(text)).toMatchObject({ ok: true, messages: [{ cmdCode: 'register', insId: '7100000000000000001' }] })
  })

  it('refuses a port already in use', async () => {
    await expect(startSim({ port: sim.port })).rejects.toMatchObject({ code: 'EADDRINUSE' })
  })
})

describe('the operation tables', () => {
  it('serve each path from one table only', () => {
    const owners = new Map<string, string[]>()
    // Collects the table names per path, so a clash shows up in the failure as the path with its
    // tables.
    for (const [table, operations] of Object.entries(OPERATION_TABLES)) for (const path of Object.keys(operations)) owners.set(path, [...(owners.get(path) ?? []), table])
    expect([...owners].filter(([, tables]) => tables.length > 1)).toEqual([])
    // Empty tables would pass the check above, so this makes sure there was something to compare.
    expect(owners.size).toBeGreaterThan(100)
  })
})
