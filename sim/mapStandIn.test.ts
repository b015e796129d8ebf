/*
 * Starts one service for all the tests and talks to its map page over HTTP, on the page's own
 * origin. Messages are posted there and read back through the control interface on the service's
 * main address, which shows that both listeners share one state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAP_PAGE_PATH } from './mapStandIn.ts'
import { startSim, type SimServer } from './server.ts'

describe('the map stand-in', () => {
  let sim: SimServer
  beforeAll(async () => {
    sim = await startSim({ port: 0 })
  })
  afterAll(() => sim.close())

  const mapOrigin = () => new URL(sim.mapUrl).origin

  it('is served on an origin of its own, with the address the editions end with', async () => {
    expect(sim.mapUrl.endsWith(MAP_PAGE_PATH)).toBe(true)
    expect(mapOrigin()).not.toBe(new URL(sim.url).origin)
    const res = await fetch(`${mapOrigin()}/map/`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/html')
    // nothing but the page's own code and its own origin
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    const html = await res.text()
    // Catches absolute http or https addresses in src and href attributes.
    expect(html).not.toMatch(/\b(src|href)=["']?https?:/)
    expect((await fetch(`${sim.url}/map/`)).status).toBe(404)
  })

  it('keeps what its page reports for the control interface, until a reset', async () => {
    const post = (body: string) => fetch(`${mapOrigin()}/map/seen`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body })
    expect((await post('{"type":"goToTarget","lng":12.5,"lat":41.9}')).status).toBe(204)
    expect((await post('not json')).status).toBe(400)
    // 20,000 bytes is above the page's limit of 16,384.
    expect((await post('x'.repeat(20_000))).status).toBe(413)
    const seen = async () => ((await (await fetch(`${sim.url}/__sim/map`)).json()) as { messages: Array<{ message: unknown }> }).messages
    // Only the first post was kept; the two refused ones left nothing. The time of arrival is
    // dropped because it differs from run to run.
    expect((await seen()).map((m) => m.message)).toEqual([{ type: 'goToTarget', lng: 12.5, lat: 41.9 }])
    await fetch(`${sim.url}/__sim/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(await seen()).toEqual([])
  })

  it('a taken map port stops the start', async () => {
    // The running service already holds this port, so the second start must reject instead of
    // going on without a map.
    const taken = Number(new URL(sim.mapUrl).port)
    await expect(startSim({ port: 0, mapPort: taken })).rejects.toMatchObject({ code: 'EADDRINUSE' })
  })
})
