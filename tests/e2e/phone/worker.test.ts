/*
 * Feeds screenshot addresses to the thumbnail worker and checks what comes back. A push goes from
 * the main page to the worker, which fetches the pictures from the local service; the replies
 * reach the page on "screen-shot-buffer", where a listener condenses each into __shots as
 * pictures, errors or an end mark. Service, worker data and __shots are cleared before each test,
 * so the counts start from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildClient, startPhoneShell, startPictureService, waitFor, type PhoneShell, type PictureService } from './support.ts'

// The built thumbnail worker on its own thread, fed by the main page through the relay, against the
// local cloud service's screenshot pictures. Replies are summed up in the main page as they arrive.
let build: ReturnType<typeof buildClient>
let shell: PhoneShell
let service: PictureService

type Summary = { pictures?: { instanceId: string; url: string; size: number; jpeg: boolean }[]; errors?: { url: string; message?: string; status?: number }[]; end?: true }

beforeAll(async () => {
  build = buildClient()
  ;[shell, service] = await Promise.all([startPhoneShell(build.dir), startPictureService()])
  // The service makes each picture once; made ahead, none of them runs into the time-out.
  await Promise.all(service.phoneIds.map(async (id) => (await fetch(service.address(id, 0))).arrayBuffer()))
  // The picture bytes stay in the page: the tests get only their size and whether they begin with
  // 0xff 0xd8, the start of a JPEG.
  await shell.inMain(`(() => {
    globalThis.__shots = []
    DesktopAPI.onMessage('screen-shot-buffer', (_e, r) => {
      if (r.code === 'nodata') __shots.push({ end: true })
      else if (r.type === 'errorMsg') __shots.push({ errors: r.data })
      else __shots.push({ pictures: r.data.map((p) => ({ instanceId: p.instanceId, url: p.url, size: p.buffer.byteLength, jpeg: p.buffer instanceof Uint8Array && p.buffer[0] === 0xff && p.buffer[1] === 0xd8 })) })
    })
    return true
  })()`)
}, 120_000)
afterAll(async () => {
  await shell?.stop()
  await service?.close()
  build?.remove()
})
beforeEach(async () => {
  service.pictures.reset()
  await shell.inMain(`(DesktopAPI.downScreenshot({ code: 'clearData' }), __shots.length = 0, true)`)
})

const shots = () => shell.inMain<Summary[]>('__shots')
const push = (datas: { instanceId: string; url: string }[], reqtimestamp: number) =>
  shell.inMain(`(DesktopAPI.downScreenshot(${JSON.stringify({ code: 'pushData', datas, reqtimestamp })}), true)`)
/**
 * Sets a rule in the running service; the tests use delayMs to make the picture of one phone late.
 */
const rule = (body: object) =>
  fetch(`${service.url}/__sim/screenshots`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
/**
 * Each push is answered by one end reply, so n is the number of pushes made in the test so far.
 */
const ends = async (n: number) => waitFor(async () => (await shots()).filter((s) => s.end).length === n, 20_000)

describe('thumbnail downloads', () => {
  it('downloads 65 addresses in batches of 30, 30 and 5, as the pictures received, with one end reply', async () => {
    const ids = service.phoneIds
    // The phones repeat once their ids run out, but the time 1000 + i makes all 65 addresses
    // different.
    const datas = Array.from({ length: 65 }, (_, i) => ({ instanceId: ids[i % ids.length]!, url: service.address(ids[i % ids.length]!, 1000 + i) }))
    await push(datas, 1000)
    await ends(1)
    const replies = await shots()
    expect(replies.map((r) => (r.end ? 'end' : r.errors ? 'errors' : r.pictures!.length))).toEqual([30, 30, 5, 'end'])
    const pictures = replies.flatMap((r) => r.pictures ?? [])
    // Order within a batch is left open. With 65 pictures counted above and 65 different addresses
    // found here, none is missing or doubled.
    expect(pictures.map((p) => p.url)).toEqual(expect.arrayContaining(datas.map((d) => d.url)))
    expect(pictures.every((p) => p.jpeg && p.size > 1000)).toBe(true)
  })

  it('drops the picture of an earlier request that arrives after a later one for the same phone', async () => {
    const [slow, other] = service.phoneIds
    // 300 ms stays under the 500 ms time-out, so the old picture does arrive and is dropped for
    // its age, not as a failure.
    await rule({ instanceId: slow, delayMs: 300 })
    await push([{ instanceId: slow!, url: service.address(slow!, 1000) }], 1000)
    await push([{ instanceId: slow!, url: service.address(slow!, 2000) }, { instanceId: other!, url: service.address(other!, 2000) }], 2000)
    await ends(2)
    // Both requests must have been served before the check, otherwise the old picture might be
    // absent only because it was still on its way.
    await waitFor(() => service.pictures.served.get(slow!) === 2)
    const pictures = (await shots()).flatMap((r) => r.pictures ?? [])
    expect(pictures.filter((p) => p.instanceId === slow).map((p) => p.url)).toEqual([service.address(slow!, 2000)])
    expect(pictures.map((p) => p.instanceId)).toContain(other)
  })

  it('lists a download that took longer than the time-out with its address, and goes on with the others', async () => {
    const [late, fine] = service.phoneIds
    await rule({ instanceId: late, delayMs: 1500 })
    await push([{ instanceId: late!, url: service.address(late!, 1) }, { instanceId: fine!, url: service.address(fine!, 1) }], 3000)
    await ends(1)
    const replies = await shots()
    // One batch can give two replies, the failed downloads first and then the pictures that
    // arrived.
    expect(replies[0]).toEqual({ errors: [{ message: 'timeout of 500ms exceeded', url: service.address(late!, 1) }] })
    expect(replies[1]!.pictures!.map((p) => p.instanceId)).toEqual([fine])
  })
})
