/*
 * Makes operations of the main process fail on purpose and follows each failure into the log and
 * to the local service, where the recorded report and its signature are checked. Crash dumps,
 * phone logs and lines written by the page pass through the same running services. The tests share
 * one service and do not clear its records, so a new report is found by its line and by counting
 * those already there. A page call in beforeAll stores the public parameters that signing needs,
 * and the test that removes them puts them back.
 */
import { verify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPERATIONS, type RemoteOperationName } from '@shared/channels'
import { habitRule } from '../../../src/main/ipc/habit.ts'
import { CRASH_REPORT_PATH, crashExtras } from '../../../src/main/crashReporting.ts'
import { CODE } from '../../../sim/codes.ts'
import { loadConfig } from '../../../sim/config.ts'
import { mainSignedText } from '../../../sim/routes/report.ts'
import { recordedReports, type TestSim } from '../support/sim.ts'
import { pageCall, publicParameters, reportMessage, reportsWith, startServices, waitFor, type Services } from './support.ts'

// Every channel whose handlers keep the whole habit: a log line and a report for each failure.
const REPORTING = (Object.keys(OPERATIONS) as RemoteOperationName[]).filter((name) => {
  // Operations without a channel are left out, since the expected log line is built from the
  // channel name.
  const entry = OPERATIONS[name]
  const rule = habitRule(name)
  return entry.channel !== null && rule.log && rule.report
})

/** The report that the action causes, after those with the same line sent before it. */
async function nextReport(services: Services, line: string, action: () => Promise<unknown>) {
  // The count taken before the action is also the index of the first new report: with two already
  // recorded, the action's own is at [2], which stays undefined and keeps waitFor polling until it
  // arrives.
  const before = (await reportsWith(services.sim, line)).length
  await action()
  return (await waitFor(async () => (await reportsWith(services.sim, line))[before]))
}

async function repost(sim: TestSim, fields: Record<string, string>, signature: string | null) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  // Without a signature the header is left out altogether rather than sent empty.
  if (signature) headers['x-signature'] = signature
  const res = await fetch(`${sim.url}/cpBurialPoint/burial/point/report`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() })
  return (await res.json()) as { code: number }
}

describe('logs and reports of the main process', () => {
  let services: Services
  beforeAll(async () => {
    services = await startServices()
    await pageCall(services, publicParameters())
  })
  afterAll(async () => {
    await services?.stop()
  })

  it('keeps the whole habit on more than forty channels', () => {
    // The cases below come from a filter, and an empty or shrunken list would silently drop tests;
    // this bound makes that visible.
    expect(REPORTING.length).toBeGreaterThan(40)
  })

  it.each(REPORTING)('a failure of %s leaves one error line in the log and one signed pc_error at the service', async (name) => {
    const channel = OPERATIONS[name].channel!
    const line = `[main] [${channel}] ${channel} failed on purpose`
    // The set is shared by all tests, so the name is taken out again in finally, even after a
    // failed check, or later uses of the operation would fail too.
    services.failing.add(name)
    try {
      // an operation that takes a File refuses anything else in the page itself
      const args = 'holdsFile' in OPERATIONS[name] ? "new File(['x'], 'x.png')" : ''
      // Promise.resolve also covers an operation that returns no promise, and the catch keeps the
      // intended rejection inside the page, where it would otherwise fail the test.
      const report = await nextReport(services, line, () => services.page(`Promise.resolve(DesktopAPI.${name}(${args})).catch(() => 'rejected')`))
      // One report has arrived by now; the pause gives a wrongly sent second one time to show up
      // before the counts of one are checked.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(services.logLines().filter((l) => l.endsWith(`] [error] ${line}`))).toHaveLength(1)
      expect(await reportsWith(services.sim, line)).toHaveLength(1)
      expect(report).toMatchObject({ verdict: 'valid', code: 0, fields: { appId: '20000P1', uploadType: '1', event: 'pc_error', cver: '1000019' } })
      expect(reportMessage(report)).toEqual({ model: 'linux', clientVersion: 1000019, romVersion: '6.1.0', errorMsg: `[PC Error Message] ${line}` })
      // Object.keys keeps the order in which these names were added, so this compares the order of
      // the fields as well as their names.
      expect(Object.keys(report.fields)).toEqual(['appId', 'uploadType', 'event', 'cver', 'channel', 'msg'])
    } finally {
      services.failing.delete(name)
    }
  })

  it('the service takes the real signed report again, and refuses it with one field changed', async () => {
    // This report was left by the get-store case above, so the test needs that case to have run
    // against the same service.
    const [report] = await reportsWith(services.sim, '[main] [get-store] get-store failed on purpose')
    expect(report?.signature).toBeTruthy()
    expect(await repost(services.sim, report!.fields, report!.signature)).toMatchObject({ code: 0 })
    // Replacing with a plain string changes the first match only, and one changed word in msg is
    // enough to break the signature.
    const tampered = { ...report!.fields, msg: report!.fields.msg!.replace('get-store', 'set-store') }
    expect(await repost(services.sim, tampered, report!.signature)).toMatchObject({ code: CODE.BAD_SIGNATURE })
    expect((await recordedReports(services.sim)).at(-1)).toMatchObject({ verdict: 'bad-signature' })
  })

  it('signs over the parameters of the newest page call', async () => {
    // A time of its own sets these parameters apart from those stored in beforeAll, so a signature
    // made over the older ones would not verify.
    const newest = publicParameters('1700000000000')
    await pageCall(services, newest)
    services.failing.add('getSystemInfo')
    try {
      const report = await nextReport(services, '[main] [get-system-info]', () => services.page('DesktopAPI.getSystemInfo()'))
      expect(report).toMatchObject({ verdict: 'valid', code: 0 })
      // The signed text is rebuilt from the parameters and the received fields, then checked with
      // the public key here, independently of the verdict the service recorded.
      const signed = Buffer.from(mainSignedText(newest, report.fields), 'utf8')
      expect(verify('sha256', signed, loadConfig().signingPublicKey, Buffer.from(report.signature!, 'base64'))).toBe(true)
    } finally {
      services.failing.delete('getSystemInfo')
    }
  })

  it('sends a report without signature before any page call stored public parameters, and the service takes it', async () => {
    const stored = await services.page<string>(`localStorage.getItem('publicReqData')`)
    await services.page(`localStorage.removeItem('publicReqData')`)
    services.failing.add('getChannelInfo')
    try {
      const report = await nextReport(services, '[main] [get-channel-info]', () => services.page('DesktopAPI.getChannelInfo()'))
      expect(report).toMatchObject({ signature: null, verdict: 'unchecked', code: 0 })
    } finally {
      services.failing.delete('getChannelInfo')
      // Later reports need the parameters for signing, so the saved text goes back even if a check
      // fails; stringify makes it a literal inside the script.
      await services.page(`localStorage.setItem('publicReqData', ${JSON.stringify(stored)})`)
    }
  })

  it('uploads a crashed page as an unsigned multipart report with the dump and the extras', async () => {
    const reporter = services.shell.app.crashReporter
    reporter.start({ submitURL: services.sim.url + CRASH_REPORT_PATH, uploadToServer: true, compress: false, extra: crashExtras({ platform: 'linux', release: '6.1.0', arch: 'x64', cpuCores: 2, totalMemory: 1, onlyOneId: 'PC-E2E', ip: '', isPackaged: true }) })
    const win = services.shell.app.createWindow({ show: false })
    await win.loadPage('index')
    await services.shell.app.driver!.call('window.crash', { id: win.id })
    // A crash report carries its event in the query string, not among the form fields, so it is
    // searched for there. Writing and uploading the dump takes longer than an ordinary report,
    // hence the limit of 15 seconds.
    const crash = await waitFor(async () => (await recordedReports(services.sim)).find((r) => r.query.event === 'crash'), 15_000)
    expect(crash).toMatchObject({ signature: null, verdict: 'unchecked', code: 0, query: { appId: '20000P1', uploadType: '1', event: 'crash' }, fields: { cuid: 'PC-E2E', cver: '1000019' } })
    expect(crash.files.map((f) => f.field)).toEqual(['upload_file_minidump'])
    expect(crash.files[0]!.size).toBeGreaterThan(0)
    win.destroy()
  })

  it('hands a phone log of today to the main page as upload-log-file, tokens masked', async () => {
    // The listener has to be in place before the log is read, because the upload arrives as a
    // message and not as the result of readLogFile.
    await services.page(`(() => { globalThis.uploads = []; DesktopAPI.onMessage('upload-log-file', (_e, p) => uploads.push(p)); return true })()`)
    const message = '======== start ========\n【2024-03-07 09:05:02:41】 [VM01-webSocket]发送的消息：{"type":"register","token":"dt-123"}\n======== end ========'
    await services.page(`DesktopAPI.writeDeviceLogToFile({ instanceCode: 'VM01', message: ${JSON.stringify(message)} })`)
    // The write may not have reached the file at the first try. Each round waits for the pending
    // log writes and then reads; a rejected read becomes false, which makes waitFor try again.
    await waitFor(async () => {
      await services.deviceLogs.whenIdle()
      return services.page<boolean>(`DesktopAPI.readLogFile({ type: 'device', instanceCode: 'VM01', errorCode: 803006 }).then(() => true, () => false)`)
    })
    // The bytes are checked and decoded inside the page, and only plain values come back to the
    // test; null means that no upload has arrived yet.
    const upload = await waitFor(() =>
      services.page<{ text: string; type: string; instanceCode: string; errorCode: number; fileName: string; isBytes: boolean } | null>(`(() => {
        const p = uploads.at(-1)
        return p ? { ...p, data: undefined, isBytes: p.data instanceof Uint8Array, text: new TextDecoder().decode(p.data) } : null
      })()`),
    )
    expect(upload).toMatchObject({ type: 'device', instanceCode: 'VM01', errorCode: 803006, fileName: 'VM01.log', isBytes: true })
    expect(upload.text).toContain('"token":"******"')
    expect(upload.text).not.toContain('dt-123')
  })

  it('rejects a read of a phone without a log of today with 日志文件不存在', async () => {
    await expect(services.page(`DesktopAPI.readLogFile({ type: 'device', instanceCode: 'VM99' }).catch((e) => e.message)`)).resolves.toContain('日志文件不存在')
  })

  it('writes a page line to the log as one line, whatever it holds', async () => {
    // The doubled backslash reaches the page as \n, so the message holds a real line break
    // followed by text shaped like a log entry of its own.
    await services.page(`DesktopAPI.setMessageToLog('page says\\n[2024-03-07 09:05:02.041] [error] forged')`)
    const line = await waitFor(() => services.logLines().find((l) => l.includes('[PC Render Log]page says')))
    // The log must show the break as a backslash and an n, with both halves on one line.
    expect(line).toMatch(/\] \[error\] \[PC Render Log\]page says\\n\[2024-03-07 09:05:02\.041\] \[error\] forged$/)
    // Had the break been written as it came, the second half would start a line with the made-up
    // time.
    expect(services.logLines().filter((l) => l.startsWith('[2024-03-07 09:05:02.041]'))).toEqual([])
  })
})
