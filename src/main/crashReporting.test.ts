/*
 * Checks both sources of crash report extras: the fixed set handed over at start, and the fields
 * added later from the text the main page stored. Stub reporters capture what they are given, so
 * no real crash reporter starts.
 */
import { describe, expect, it } from 'vitest'
import type { SystemInfo } from '@shared/records'
import { addPublicReqDataExtras, crashExtras, publicReqDataExtras, startCrashReporter } from './crashReporting.ts'

const info: SystemInfo = { platform: 'win32', release: '10.0.19045', arch: 'x64', cpuCores: 8, totalMemory: 1, onlyOneId: 'machine-1', ip: '10.0.0.2', isPackaged: true }

describe('the crash reporter', () => {
  it('starts with uploads on, no compression, the report address and the extras of this client', () => {
    let started: unknown
    expect(startCrashReporter({ start: (o) => (started = o), addExtraParameter: () => {} }, info)).toBe(true)
    // The address is the edition's base plus CRASH_REPORT_PATH, and `cid`, `cver` and `chnl` come
    // from the environment module as well, so a changed test environment changes this expectation.
    expect(started).toEqual({
      submitURL: 'http://127.0.0.1:8082/cpBurialPoint/burial/point/report?appId=20000P1&uploadType=1&event=crash',
      uploadToServer: true,
      compress: false,
      extra: { msg: '{"model":"win32","romVersion":"10.0.19045"}', cuid: 'machine-1', cid: '20000', cver: '1000019', chnl: 'pc_vexel' },
    })
  })

  it('sends an empty machine id when there is none', () => {
    expect(crashExtras({ ...info, onlyOneId: '' }).cuid).toBe('')
  })

  // Only undefined, null and the empty string count as empty: `userId` and `locale` drop out,
  // while `false` stays and becomes the text 'false'.
  it.each([
    ['every field that is not empty, as text', '{"cuid":"pc-1","ts":1700000000000,"userId":"","cid":"20000","locale":null,"x":false}', { cuid: 'pc-1', ts: '1700000000000', cid: '20000', x: 'false' }],
    ['nothing for no key', null, {}],
    ['nothing for a damaged text', '{"cuid":', {}],
    ['nothing for a list', '["a"]', {}],
  ])('takes from publicReqData %s', (_name, text, want) => {
    expect(publicReqDataExtras(text)).toEqual(want)
  })

  it('leaves the extras alone when the page cannot be read', async () => {
    const added: string[] = []
    // The failed read must resolve without adding a key. The second call fills the same array,
    // which proves that the stub does record.
    await addPublicReqDataExtras({ addExtraParameter: (k) => void added.push(k) }, () => Promise.reject(new Error('page gone')))
    await addPublicReqDataExtras({ addExtraParameter: (k) => void added.push(k) }, async () => '{"userId":"u-1"}')
    expect(added).toEqual(['userId'])
  })
})
