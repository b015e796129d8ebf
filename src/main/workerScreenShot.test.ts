import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { IScreenShotWorkerReply } from '@shared/records'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createScreenShotDownloader, screenShotTimeout } from './workerScreenShot.ts'

// A picture server on loopback: /<name>?delay=ms&status=code&v=tag answers the bytes of "name:tag".
let server: Server
let base = ''
let inFlight = 0
let started: { path: string; inFlight: number }[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    inFlight++
    started.push({ path: url.pathname, inFlight })
    const delay = Number(url.searchParams.get('delay') ?? 0)
    const status = Number(url.searchParams.get('status') ?? 200)
    setTimeout(() => {
      inFlight--
      if (res.destroyed) return
      res.writeHead(status, { 'content-type': 'image/jpeg' })
      const version = url.searchParams.get('v')
      res.end(status === 204 ? undefined : Buffer.from(url.pathname.slice(1) + (version ? `:${version}` : '')))
    }, delay)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
beforeEach(() => {
  started = []
})

function downloader(timeoutMs = 300) {
  const replies: IScreenShotWorkerReply[] = []
  const d = createScreenShotDownloader({ timeoutMs, post: (reply) => replies.push(reply) })
  const pictures = () => replies.flatMap((r) => ('data' in r && !('type' in r) ? r.data.map((p) => `${p.instanceId}=${Buffer.from(p.buffer).toString()}`) : []))
  const ends = () => replies.filter((r) => 'code' in r && r.code === 'nodata').length
  return { d, replies, pictures, ends }
}

const item = (instanceId: string, query = '') => ({ instanceId, url: `${base}/${instanceId}${query}` })

describe('a download request', () => {
  it('runs 65 addresses as batches of 30, 30 and 5, one after the other, and ends with one end reply', async () => {
    // Slow answers and a long time-out, so that a busy machine neither ends a batch early nor times one out.
    const { d, replies } = downloader(15_000)
    const datas = Array.from({ length: 65 }, (_, i) => item(`p${i}`, '?delay=300'))
    await d.handle({ code: 'pushData', datas, reqtimestamp: 1000 })
    const shape = replies.map((r) => ('code' in r ? 'end' : 'type' in r ? 'errors' : r.data.length))
    expect(shape).toEqual([30, 30, 5, 'end'])
    expect(Math.max(...started.map((s) => s.inFlight))).toBe(30)
    // the second batch starts only when every download of the first has settled
    expect(started.slice(30, 31).map((s) => s.inFlight)).toEqual([1])
    expect(started.map((s) => s.path)).toEqual(datas.map((x) => `/${x.instanceId}`))
  })

  it('answers an empty list with one empty pictures reply and one end reply', async () => {
    const { d, replies } = downloader()
    await d.handle({ code: 'pushData', datas: [], reqtimestamp: 1 })
    expect(replies).toEqual([{ data: [] }, { code: 'nodata' }])
  })

  it.each([
    ['no list', { code: 'pushData', reqtimestamp: 1 }],
    ['a list that is no list', { code: 'pushData', datas: 'x', reqtimestamp: 1 }],
    ['another code', { code: 'other', datas: [], reqtimestamp: 1 }],
    ['no record at all', null],
  ])('answers nothing for %s', async (_name, message) => {
    const { d, replies } = downloader()
    await d.handle(message)
    expect(replies).toEqual([])
  })

  it('lists failures in address order before the pictures, and goes on with the rest', async () => {
    const { d, replies, pictures } = downloader(150)
    await d.handle({
      code: 'pushData',
      reqtimestamp: 1,
      datas: [
        item('a', '?status=404'),
        item('b'),
        item('c', '?delay=1000'),
        item('d', '?status=204'),
        { instanceId: 'e', url: 'http://127.0.0.1:1/e' },
        { instanceId: 'f', url: 'data:image/png;base64,AAAA' },
      ],
    })
    expect(replies[0]).toMatchObject({ type: 'errorMsg' })
    const failures = (replies[0] as { data: Record<string, unknown>[] }).data
    expect(failures.map((f) => f.url)).toEqual([`${base}/a?status=404`, `${base}/c?delay=1000`, `${base}/d?status=204`, 'http://127.0.0.1:1/e', 'data:image/png;base64,AAAA'])
    expect(failures[0]).toEqual({ message: 'Request failed with status code 404', url: `${base}/a?status=404` })
    expect(failures[1]).toEqual({ message: 'timeout of 150ms exceeded', url: `${base}/c?delay=1000` })
    expect(failures[2]).toEqual({ status: 204, url: `${base}/d?status=204` })
    expect(failures[3]).toMatchObject({ message: expect.stringMatching(/fetch failed/), url: 'http://127.0.0.1:1/e' })
    expect(failures[4]).toMatchObject({ message: expect.stringMatching(/not a web address/) })
    expect(pictures()).toEqual(['b=b'])
    expect(replies.at(-1)).toEqual({ code: 'nodata' })
  })
})

describe('stale pictures', () => {
  it('drops a picture of an earlier request that arrives after one of a later request, and still ends the earlier request', async () => {
    const { d, pictures, ends } = downloader(2000)
    const older = d.handle({ code: 'pushData', datas: [item('p1', '?delay=300&v=old')], reqtimestamp: 1000 })
    const newer = d.handle({ code: 'pushData', datas: [item('p1', '?delay=10&v=new')], reqtimestamp: 2000 })
    await Promise.all([older, newer])
    expect(pictures()).toEqual(['p1=p1:new'])
    expect(ends()).toBe(2)
  })

  it.each([
    ['an equal time', 2000, [], ['p1=p1', 'p1=p1']],
    ['an earlier time', 1000, [], ['p1=p1']],
    ['an earlier time after "clearData"', 1000, [{ code: 'clearData' }], ['p1=p1', 'p1=p1']],
  ])('a second request with %s', async (_name, reqtimestamp, between, want) => {
    const { d, pictures } = downloader()
    await d.handle({ code: 'pushData', datas: [item('p1')], reqtimestamp: 2000 })
    for (const message of between) await d.handle(message)
    await d.handle({ code: 'pushData', datas: [item('p1')], reqtimestamp })
    expect(pictures()).toEqual(want)
  })

  it('keeps the times per phone', async () => {
    const { d, pictures } = downloader()
    await d.handle({ code: 'pushData', datas: [item('p1')], reqtimestamp: 2000 })
    await d.handle({ code: 'pushData', datas: [item('p1'), item('p2')], reqtimestamp: 1000 })
    expect(pictures()).toEqual(['p1=p1', 'p2=p2'])
  })

  it('forgets the pictures not yet sent on "clearData"', async () => {
    const { d, replies } = downloader(2000)
    const slow = d.handle({ code: 'pushData', datas: [item('p1', '?delay=50'), item('p2', '?delay=300')], reqtimestamp: 1 })
    await new Promise((r) => setTimeout(r, 150))
    await d.handle({ code: 'clearData' })
    await slow
    expect(replies.filter((r) => 'data' in r && !('type' in r)).flatMap((r) => (r as { data: { instanceId: string }[] }).data.map((p) => p.instanceId))).toEqual(['p2'])
  })
})

describe('the time-out setting', () => {
  it.each([
    [undefined, 500],
    ['', 500],
    ['0', 500],
    ['abc', 500],
    ['-20', 500],
    ['750', 750],
  ])('%j gives %d ms', (setting, ms) => {
    expect(screenShotTimeout(setting)).toBe(ms)
  })
})
