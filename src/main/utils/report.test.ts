import { generateKeyPairSync, verify } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addLogSink, type LogLevel } from './logger'
import {
  createReportSender,
  dataToCryptoJs,
  logAndReportError,
  reportError,
  reportErrorLogs,
  reportFields,
  setReportSender,
  signedReportText,
  type ReportFacts,
  type ReportPost,
  type ReportRequest,
} from './report'

let lines: [LogLevel, string][]
let removeSink: () => void
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  lines = []
  removeSink = addLogSink({ write: (level, text) => lines.push([level, text]) })
})
afterEach(() => {
  removeSink()
  setReportSender(null)
  vi.restoreAllMocks()
})

describe('reports', () => {
  it('sends a pc_error of upload type 1 whose errorMsg carries the prefix', () => {
    const sent: ReportRequest[] = []
    setReportSender((request) => void sent.push(request))
    reportError('[main] [get-store] boom')
    reportErrorLogs({ installType: '0', resolution: '1920x1080;' }, 'client_start', 0)
    expect(sent).toEqual([
      { data: { errorMsg: '[PC Error Message] [main] [get-store] boom' }, event: 'pc_error', uploadType: 1 },
      { data: { installType: '0', resolution: '1920x1080;' }, event: 'client_start', uploadType: 0 },
    ])
  })

  it.each([
    ['throws', () => {
      throw new Error('no route')
    }],
    ['rejects', () => Promise.reject(new Error('no route'))],
  ])('never fails the caller when the sender %s; the loss is noted on the console copy', async (_how, sender) => {
    setReportSender(sender)
    expect(() => reportError('x')).not.toThrow()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(lines).toContainEqual(['warn', 'report not sent: no route'])
  })

  it('logs the failure once and reports that same line once', () => {
    const sent: ReportRequest[] = []
    setReportSender((request) => void sent.push(request))
    const line = logAndReportError('set-store', new Error('ENOSPC'))
    expect(lines.filter(([level]) => level === 'error')).toEqual([['error', '[main] [set-store] ENOSPC']])
    expect(sent.map((r) => r.data.errorMsg)).toEqual([`[PC Error Message] ${line}`])
  })

  it('notes a report on the console copy while no sender is installed', () => {
    reportError('early')
    expect(lines).toEqual([['info', 'report pc_error (1) {"errorMsg":"[PC Error Message] early"}']])
  })
})

// ---- the signed sender -------------------------------------------------------------------------------

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
const KEY = privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64')
const WIN7: ReportFacts = { platform: 'win32', release: '6.1.7601', versionNumber: '1000019', channel: 'pc_vexel' }
const EXAMPLE_PUBLIC = { cuid: 'c1', ts: 999, userId: '', cid: '20000', chnl: 'pc_vexel', cver: '1000019', locale: 'zh-CN' }
const CLIENT_START: ReportRequest = { data: { installType: '0', resolution: '1920x1080;' }, event: 'client_start', uploadType: 0 }

describe('the signed text', () => {
  it('of the worked example is the text the service signs', () => {
    expect(signedReportText(EXAMPLE_PUBLIC, reportFields(CLIENT_START, WIN7))).toBe(
      'cuid=c1&ts=999&userId=&cid=20000&chnl=pc_vexel&cver=1000019&locale=zh-CN&appId=20000P1&uploadType=0&event=client_start&channel=pc_vexel&msg=%7B%22model%22%3A%22win32%22%2C%22clientVersion%22%3A1000019%2C%22romVersion%22%3A%226.1.7601%22%2C%22installType%22%3A%220%22%2C%22resolution%22%3A%221920x1080%3B%22%7D',
    )
  })

  it.each([
    ['cver stored as a number', { ...EXAMPLE_PUBLIC, cver: 1000019 }],
    ['cver stored as a text', EXAMPLE_PUBLIC],
    ['an older cver stored', { ...EXAMPLE_PUBLIC, cver: '1000018' }],
  ])('shows the manifest digits in place of cver with %s', (_what, stored) => {
    const text = signedReportText(stored, reportFields(CLIENT_START, WIN7))
    expect(text).toContain('&locale=zh-CN&appId=')
    expect(text).toContain('&chnl=pc_vexel&cver=1000019&locale=')
  })

  it.each([
    ['a Chinese error text', { errorMsg: '[PC Error Message] 设置失败' }, '%22errorMsg%22%3A%22%5BPC%20Error%20Message%5D%20%E8%AE%BE%E7%BD%AE%E5%A4%B1%E8%B4%A5%22'],
    ["the characters left as they are", { errorMsg: "a-_.!~*'()b" }, "%22errorMsg%22%3A%22a-_.!~*'()b%22"],
    ['a data field named like a system field', { model: 'mine' }, '%7B%22model%22%3A%22mine%22%2C%22clientVersion%22'],
  ])('encodes %s inside msg', (_what, data, part) => {
    expect(signedReportText(EXAMPLE_PUBLIC, reportFields({ data, event: 'pc_error', uploadType: 1 }, WIN7))).toContain(part)
  })

  it.each([
    ['true', true, 'flag=true'],
    ['null', null, 'flag='],
    ['a number', 12.5, 'flag=12.5'],
  ])('writes a stored %s as its text', (_what, value, part) => {
    expect(signedReportText({ flag: value }, [])).toBe(part)
  })
})

describe('dataToCryptoJs', () => {
  it('is the RSA-SHA256 signature of the UTF-8 text, the same each time', () => {
    const a = dataToCryptoJs('msg=设置', KEY)
    expect(a).toBe(dataToCryptoJs('msg=设置', KEY))
    expect(Buffer.from(a, 'base64')).toHaveLength(128)
    expect(verify('sha256', Buffer.from('msg=设置', 'utf8'), publicKey, Buffer.from(a, 'base64'))).toBe(true)
    expect(verify('sha256', Buffer.from('msg=设', 'utf8'), publicKey, Buffer.from(a, 'base64'))).toBe(false)
  })

  it('takes the edition key of the development build', () => {
    expect(() => dataToCryptoJs('x')).not.toThrow()
    expect(() => dataToCryptoJs('x', '')).toThrow('no signing key')
  })
})

describe('createReportSender', () => {
  interface Posted {
    url: string
    headers: Record<string, string>
    body: string
  }
  let posted: Posted[]
  const post: ReportPost = async (url, init) => {
    posted.push({ url, headers: init.headers, body: init.body })
    return { ok: true, status: 200, arrayBuffer: async () => new ArrayBuffer(0) }
  }
  const sender = (stored: () => string | null | undefined | Promise<string | null | undefined>) =>
    createReportSender({ readPublicReqData: stored, facts: () => WIN7, baseUrl: 'http://127.0.0.1:9', signingKey: KEY, post })
  beforeEach(() => {
    posted = []
  })
  const errors = () => lines.filter(([level]) => level === 'error').map(([, text]) => text)

  it('posts only the six report fields, signed over the stored public parameters', async () => {
    await sender(() => JSON.stringify(EXAMPLE_PUBLIC))(CLIENT_START)
    expect(posted).toHaveLength(1)
    const [{ url, headers, body }] = posted as [Posted]
    expect(url).toBe('http://127.0.0.1:9/cpBurialPoint/burial/point/report')
    expect(headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect([...new URLSearchParams(body).keys()]).toEqual(['appId', 'uploadType', 'event', 'cver', 'channel', 'msg'])
    const signed = signedReportText(EXAMPLE_PUBLIC, reportFields(CLIENT_START, WIN7))
    expect(verify('sha256', Buffer.from(signed), publicKey, Buffer.from(headers['x-signature']!, 'base64'))).toBe(true)
  })

  it.each([
    ['there is no main window', () => null],
    ['the page is not loaded yet', () => undefined],
    ['no page request stored the parameters yet', () => ''],
  ])('sends the report without x-signature when %s', async (_when, stored) => {
    await sender(stored)(CLIENT_START)
    expect(posted).toHaveLength(1)
    expect(posted[0]!.headers).not.toHaveProperty('x-signature')
    expect(new URLSearchParams(posted[0]!.body).get('event')).toBe('client_start')
  })

  it.each([
    ['the stored text is no JSON', () => '{"cuid":', /^\[main\] \[reportErrorLogs\] Error: .*JSON/],
    ['the stored text is no record', () => '[1,2]', /^\[main\] \[reportErrorLogs\] Error: publicReqData is not a JSON record$/],
    ['the page has gone', () => Promise.reject(new Error('Target closed')), /^\[main\] \[reportErrorLogs\] Error: Target closed$/],
  ])('writes one line and sends nothing when %s', async (_when, stored, line) => {
    await sender(stored)(CLIENT_START)
    expect(posted).toEqual([])
    expect(errors()).toHaveLength(1)
    expect(errors()[0]).toMatch(line)
  })

  it.each<[string, ReportPost]>([
    ['refused', async () => ({ ok: false, status: 500, arrayBuffer: async () => new ArrayBuffer(0) })],
    ['not delivered', () => Promise.reject(new Error('ECONNREFUSED'))],
  ])('drops a report whose post is %s, noting it on the console only', async (_how, failing) => {
    setReportSender(createReportSender({ readPublicReqData: () => null, facts: () => WIN7, baseUrl: 'http://127.0.0.1:9', signingKey: KEY, post: failing }))
    expect(() => reportError('x')).not.toThrow()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(errors()).toEqual([])
    expect(lines.filter(([level]) => level === 'warn')).toHaveLength(1)
  })
})
