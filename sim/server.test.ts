import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSim, type SimServer } from './server.ts'

describe('local cloud service', () => {
  let sim: SimServer
  beforeAll(async () => {
    sim = await startSim({ port: 0 })
  })
  afterAll(() => sim.close())

  it.each([
    ['/map/', 'Map'],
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
    const res = await fetch(`${sim.url}/static/protocol/user.php`)
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ code: 404, data: null })
  })

  it('refuses a port already in use', async () => {
    await expect(startSim({ port: sim.port })).rejects.toMatchObject({ code: 'EADDRINUSE' })
  })
})
