/*
 * Checks the operations shared by several areas by calling them straight from a merged table with
 * a hand-made context, and the captcha picture from its own table. Each test gets a new state, a
 * movable clock and a demo sign-in. Codes and captchas a real user would read in a message or
 * picture are taken from the state instead. The upload tests follow one protocol: announce a file
 * by its MD5 fingerprint, receive an id, send the chunks under that id, then read the outcome from
 * the history.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { CODE } from '../codes.ts'
import { loadConfig } from '../config.ts'
import type { Envelope } from '../envelope.ts'
import { SimState } from '../state.ts'
import { accountOperations } from './account.ts'
import { AREA_CODE, appsOnPhone, captchaText, checkCode, commonOperations, commonPictureOperations, extrasOf, isPicture, issuedCode, phonesOf, setClock, type Picture } from './common.ts'
import { setSecondUploadOrigin, uploadControlsOf } from './uploadRules.ts'
import type { ApiContext, UploadedFile } from './context.ts'
import { subOperations } from './sub.ts'
import { signInDirectly } from './user.ts'

const config = loadConfig()
/**
 * The captcha operation is not in here: it answers a picture and not an envelope, so tests call it
 * through `commonPictureOperations`.
 */
const table = { ...commonOperations, ...subOperations, ...accountOperations }
const DEMO = 'demo@nimbora.localhost'
const PHONE = '7300000000000000107'

let state: SimState
let clock: number
let token: string

function context(fields: Record<string, string>, options: { token?: string; files?: Record<string, UploadedFile> } = {}): ApiContext {
  return { state, config, fields, files: options.files ?? {}, authorization: options.token ? `Bearer ${options.token}` : undefined }
}

/**
 * A `token` of null calls signed out, and leaving it out uses the demo token. An unknown path
 * throws with its name, so a typing error does not look like a refusal.
 */
async function call<T = unknown>(path: string, fields: Record<string, string> = {}, options: { token?: string | null; files?: Record<string, UploadedFile> } = {}) {
  const operation = table[path]
  if (!operation) throw new Error(`no operation ${path}`)
  return (await operation(context(fields, { token: options.token === null ? undefined : (options.token ?? token), files: options.files }))) as Envelope<T>
}

function signIn(account?: string): string {
  return (signInDirectly(context({}), account)!.data as { token: string }).token
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex')
/**
 * The upload operation expects its bytes under the part name `file`.
 */
const part = (data: Buffer, filename = 'blob'): Record<string, UploadedFile> => ({ file: { filename, mimetype: 'application/octet-stream', data } })

beforeEach(() => {
  state = new SimState(config)
  clock = Date.now()
  // Takes a function, so the tests move time by adding to `clock`, without touching the state.
  setClock(state, () => clock)
  token = signIn()
})

describe('update check and downloads', () => {
  // The newest version is 1000019. `newest` is 0 when there is something to update to and 1 when
  // there is not; equal and higher version numbers both count as up to date.
  it.each([
    ['an older client', '1000018', { newest: 0, updateMust: 0, newestClientVersion: { versionCode: 1000019 } }],
    ['the newest client', '1000019', { newest: 1, updateMust: 0 }],
    ['a newer client', '1000100', { newest: 1, updateMust: 0 }],
  ])('answers %s by its version number', async (_name, cver, expected) => {
    const { code, data } = await call<Record<string, unknown>>('/cpCgw/opt/post/check_version', { cver })
    expect(code).toBe(0)
    expect(data).toMatchObject(expected)
    // An up-to-date client must not be offered a version at all, not even an empty one.
    if (expected.newest === 1) expect(data).not.toHaveProperty('newestClientVersion')
  })
})

describe('verification codes and captchas', () => {
  const send = (fields: Record<string, string>) => call('/cpCgw/opt/verification/send', fields, { token: null })

  // Verifying and spending are separate: the form verifies a code first, and a later step uses it
  // up. The operation can therefore succeed twice with one code.
  it('a sent code checks for its purpose and account only, and a check leaves it for the step that uses it', async () => {
    expect((await send({ acctNo: DEMO, type: 'IDENTITY_VERIFICATION' })).code).toBe(0)
    const code = issuedCode(state, 'IDENTITY_VERIFICATION', DEMO)!
    expect(code).toMatch(/^\d{6}$/)
    const verify = (fields: Record<string, string>) => call('/cpCgw/opt/verification/verify', fields, { token: null })
    expect((await verify({ acctNo: DEMO, type: 'IDENTITY_VERIFICATION', code })).code).toBe(0)
    expect((await verify({ acctNo: DEMO, type: 'IDENTITY_VERIFICATION', code })).code).toBe(0)
    expect((await verify({ acctNo: DEMO, type: 'UPDATE_PASSWORD', code })).code).toBe(AREA_CODE.WRONG_CODE)
    expect((await verify({ acctNo: 'second@nimbora.localhost', type: 'IDENTITY_VERIFICATION', code })).code).toBe(AREA_CODE.WRONG_CODE)
    // The last argument spends the code, so the same call succeeds once and then fails.
    expect(checkCode(state, { type: 'IDENTITY_VERIFICATION', account: DEMO, code }, true)).toBe(true)
    expect(checkCode(state, { type: 'IDENTITY_VERIFICATION', account: DEMO, code }, true)).toBe(false)
  })

  it('a code expires after five minutes', async () => {
    await call('/cpCgw/opt/verification/sms/send', { mobile: '13800000002', type: 'SIGN_IN' }, { token: null })
    const code = issuedCode(state, 'SIGN_IN', '13800000002')!
    // Exactly 300000 ms, which pins the limit: at five minutes sharp the code is already expired.
    clock += 300_000
    expect((await call('/cpCgw/opt/verification/sms/verify', { mobile: '13800000002', type: 'SIGN_IN', code }, { token: null })).code).toBe(AREA_CODE.WRONG_CODE)
  })

  it('a serial number binds the code to its verification', async () => {
    const serialNo = 'a'.repeat(32)
    // A transfer's code is for the signed-in sender only.
    expect((await send({ acctNo: DEMO, type: 'INS_TRANSFER', serialNo })).code).toBe(CODE.SIGN_IN_LOST)
    expect((await call('/cpCgw/opt/verification/send', { acctNo: DEMO, type: 'INS_TRANSFER', serialNo })).code).toBe(0)
    const code = issuedCode(state, 'INS_TRANSFER', DEMO)!
    // Neither check spends the code, so the refusal here comes from the other serial number alone,
    // as the next line shows with the right one.
    expect(checkCode(state, { type: 'INS_TRANSFER', account: DEMO, code, serialNo: 'b'.repeat(32) }, false)).toBe(false)
    expect(checkCode(state, { type: 'INS_TRANSFER', account: DEMO, code, serialNo }, false)).toBe(true)
  })

  // Time stands still until the end, so all the requests before that fall within the count-down of
  // the first code.
  it('a second code within the count-down wants the picture captcha of the account', async () => {
    expect((await send({ acctNo: DEMO, type: 'IDENTITY_VERIFICATION' })).code).toBe(0)
    expect((await send({ acctNo: DEMO, type: 'IDENTITY_VERIFICATION' })).code).toBe(AREA_CODE.CAPTCHA_NEEDED)
    // The captcha belongs to the account passed as `mobile`, even when that is an e-mail address.
    // The same name must be used to read it back.
    const picture = commonPictureOperations['/cpCgw/opt/captcha/get']!(context({ mobile: DEMO, type: 'MAIL' }))
    expect(isPicture(picture)).toBe(true)
    expect((await send({ acctNo: DEMO, type: 'IDENTITY_VERIFICATION', captcha: 'ZZZZ' })).code).toBe(AREA_CODE.WRONG_CAPTCHA)
    // Read after the wrong attempt, so it is the text valid now. Lower case shows that the
    // comparison ignores case.
    const typed = captchaText(state, DEMO)!.toLowerCase()
    expect((await send({ acctNo: DEMO, type: 'IDENTITY_VERIFICATION', captcha: typed })).code).toBe(0)
    // A captcha is good once.
    expect((await send({ acctNo: DEMO, type: 'IDENTITY_VERIFICATION', captcha: typed })).code).toBe(AREA_CODE.WRONG_CAPTCHA)
    // After exactly 60000 ms the count-down is over and no captcha is wanted.
    clock += 60_000
    expect((await send({ acctNo: DEMO, type: 'IDENTITY_VERIFICATION' })).code).toBe(0)
  })

  // The last three depend on the purpose: a reset needs a known account, while registering and
  // binding need a name nobody else has.
  it.each([
    ['an unknown purpose', { acctNo: DEMO, type: 'LOGIN' }, AREA_CODE.BAD_FIELD],
    ['no account', { type: 'SIGN_IN' }, AREA_CODE.BAD_FIELD],
    ['a short serial number', { acctNo: DEMO, type: 'INS_TRANSFER', serialNo: 'abc' }, AREA_CODE.BAD_FIELD],
    ['a reset for an unknown account', { acctNo: 'nobody@nimbora.localhost', type: 'RESET_PASSWORD' }, AREA_CODE.NO_SUCH_ACCOUNT],
    ['a registration of a taken account', { acctNo: DEMO, type: 'REGISTER_ACCTNO' }, AREA_CODE.ACCOUNT_TAKEN],
    ['binding a number of another account', { acctNo: '13800000002', type: 'BIND_MOBILE' }, AREA_CODE.ACCOUNT_TAKEN],
  ])('refuses a code request with %s', async (_name, fields, code) => {
    expect((await send(fields)).code).toBe(code)
  })

  it('draws the captcha as a PNG picture and refuses an unknown occasion', () => {
    const picture = commonPictureOperations['/cpCgw/opt/captcha/get']!(context({ type: 'MAIL_REGISTER' })) as Picture
    expect(picture.contentType).toBe('image/png')
    // The eight bytes with which every PNG file starts.
    expect(picture.body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect(captchaText(state)).toMatch(/^[2-9A-HJ-NP-Z]{4}$/)
    expect(commonPictureOperations['/cpCgw/opt/captcha/get']!(context({ type: 'SMS_CODE' }))).toMatchObject({ code: AREA_CODE.BAD_FIELD })
  })
})

describe('uploads to phones', () => {
  // Announces a file; no bytes travel yet. `uploadSuccess` true means the service already holds
  // the file and wants no chunks. `extra` replaces single fields, for instance to announce a wrong
  // size.
  const first = (bytes: Buffer, extra: Record<string, string> = {}) =>
    call<{ uploadSuccess: boolean; id: string }>('/cpFile/file/firstUpload', { instanceId: PHONE, fingerPrint: md5(bytes), fileName: 'notes.txt', fileSize: String(bytes.length), automaticInstall: '0', ...extra })
  // Chunk numbers start at 0, and every chunk names the fingerprint of the whole file, not its
  // own. `chunkSize` is the nominal size, which the last chunk may fall short of.
  const chunk = (id: string, bytes: Buffer, index: number, total: number, fingerPrint: string, chunkSize = '4') =>
    call('/cpFile/file/upload', { id, fingerPrint, chunkSize, currentChunkNumber: String(index), totalChunks: String(total) }, { files: part(bytes) })
  const history = async (fields: Record<string, string> = { current: '1', size: '10' }) =>
    (await call<{ stausCd: string; fileName: string; fileSize: number }[]>('/cpCgw/sub/ins/ctrl/upload/list', fields))

  it('names the service itself as the upload address of each own phone', async () => {
    // The second phone belongs to another account. It is left out of the answer without an error.
    const { data } = await call<{ instanceId: string; url: string }[]>('/cpCgw/sub/ins/ctrl/upload/get_url', { instanceIds: `${PHONE},7300000000000000201` })
    expect(data).toEqual([{ instanceId: PHONE, url: 'http://127.0.0.1:8082' }])
  })

  // 10 bytes in chunks of 4 make three chunks of 4, 4 and 2 bytes, sent here as 2, 0, 1. The place
  // of a chunk must follow from its number, as the fingerprint would not match if chunks were
  // joined in order of arrival.
  it('assembles chunks sent out of order, then knows the file by its fingerprint', async () => {
    const bytes = Buffer.from('0123456789')
    const { data } = await first(bytes)
    expect(data.uploadSuccess).toBe(false)
    expect(data.id).toMatch(/^\d{19}$/)
    expect((await chunk(data.id, bytes.subarray(8), 2, 3, md5(bytes))).code).toBe(0)
    expect((await chunk(data.id, bytes.subarray(0, 4), 0, 3, md5(bytes))).code).toBe(0)
    // Two of three chunks are in, so the upload still shows as `0`, unfinished; it turns to `1`
    // with the missing one.
    expect((await history()).data[0]!.stausCd).toBe('0')
    expect((await chunk(data.id, bytes.subarray(4, 8), 1, 3, md5(bytes))).code).toBe(0)
    expect((await history()).data[0]).toMatchObject({ stausCd: '1', fileName: 'notes.txt', fileSize: 10 })
    // Finished: no further chunk is taken.
    expect((await chunk(data.id, bytes.subarray(0, 4), 0, 3, md5(bytes))).code).toBe(AREA_CODE.UPLOAD_REFUSED)
    const again = await first(bytes)
    expect(again.data.uploadSuccess).toBe(true)
  })

  // In the first case 4 bytes arrive as announced, but the last one differs, so the MD5 does not
  // match. In the second the bytes match and the announced size of 5 does not. Both end in status
  // `2`.
  it.each([
    ['bytes that do not match the fingerprint', Buffer.from('abcd'), Buffer.from('abce'), undefined],
    ['a length other than the announced size', Buffer.from('abcd'), Buffer.from('abcd'), '5'],
  ])('marks an upload of %s failed', async (_name, announced, sent, size) => {
    const { data } = await first(announced, size ? { fileSize: size } : {})
    expect((await chunk(data.id, sent, 0, 1, md5(announced))).code).toBe(AREA_CODE.UPLOAD_REFUSED)
    expect((await history()).data[0]!.stausCd).toBe('2')
  })

  it('installs an uploaded app when asked, and a cancelled upload stays cancelled', async () => {
    const apk = Buffer.from('PK-apk')
    const { data } = await first(apk, { fileName: 'Word Game.apk', automaticInstall: '1' })
    // The 6 bytes fit into one chunk of nominal size 8, which is allowed because it is the last.
    await chunk(data.id, apk, 0, 1, md5(apk), '8')
    // The package name is made from the file name: `Word Game.apk` becomes `local.word.game`.
    expect(appsOnPhone(state, PHONE).map((app) => app.packageName)).toContain('local.word.game')

    const other = Buffer.from('other')
    const second = await first(other)
    expect((await call('/cpFile/file/cancel', { id: second.data.id })).code).toBe(0)
    expect((await chunk(second.data.id, other, 0, 1, md5(other))).code).toBe(AREA_CODE.UPLOAD_REFUSED)
    // Sorted, so the check does not depend on the order of two uploads begun at the same clock
    // time. `1` is the installed app and `3` the cancelled file, which the late chunk did not
    // revive.
    expect((await history()).data.map((row) => row.stausCd).sort()).toEqual(['1', '3'])
  })

  it('keeps one upload per user, phone and fingerprint while it is unfinished, storing a chunk sent again once', async () => {
    const bytes = Buffer.from('0123456789')
    const { data } = await first(bytes)
    expect((await chunk(data.id, bytes.subarray(0, 4), 0, 3, md5(bytes))).code).toBe(0)
    expect((await chunk(data.id, bytes.subarray(0, 4), 0, 3, md5(bytes))).code).toBe(0)
    const again = await first(bytes)
    // Announcing the same unfinished file again gives back the same id, so a client can go on
    // where it stopped.
    expect(again.data).toEqual({ uploadSuccess: false, id: data.id })
    await chunk(data.id, bytes.subarray(4, 8), 1, 3, md5(bytes))
    expect((await chunk(data.id, bytes.subarray(8), 2, 3, md5(bytes))).code).toBe(0)
    const upload = [...extrasOf(state).uploads.values()].find((u) => u.id === data.id)!
    // `received` notes every arrival, the repeated chunk 0 included, while `stored` holds each
    // number once. Completion has to go by `stored`: after chunks 0, 0 and 1 three had arrived,
    // but only two were there.
    expect([upload.received, [...upload.stored], upload.verified, upload.status]).toEqual([[0, 0, 1, 2], [0, 1, 2], true, '1'])
  })

  // 6 bytes exceed the nominal 4. The 2 bytes are chunk 0 of 2, and every chunk but the last must
  // be full, or the next one would not fit on.
  it.each([
    ['a longer chunk than its size', Buffer.from('abcdef'), '4', 1],
    ['a short chunk that is not the last', Buffer.from('ab'), '4', 2],
  ])('refuses %s', async (_name, bytes, chunkSize, total) => {
    const { data } = await first(bytes)
    expect((await chunk(data.id, bytes, 0, total, md5(bytes), chunkSize)).code).toBe(AREA_CODE.BAD_FIELD)
  })

  // The numbers a client sends decide where bytes are written, so they are checked against the
  // size first. Chunk 2 begins at byte 8, and 4 more bytes would end at 12, past the 10 announced.
  // With no size announced the limit for the largest file still holds: chunk 2147483648 of size 8
  // would begin at byte 17179869184.
  it.each([
    // a file of 10 bytes in chunks of 4 has three of them
    ['a chunk far past the end, of as many chunks', 10, 999_999_999_999_999, 10 ** 15, '4', 'abcd'],
    ['a total that does not fit the size', 10, 3, 4, '4', 'ab'],
    ['a last chunk reaching past the size', 10, 2, 3, '4', 'abcd'],
    ['a chunk past the largest file, of a file of no size', null, 2 ** 31, 2 ** 31 + 1, '8', 'abcdefgh'],
  ])('refuses %s and writes nothing', async (_name, size, index, total, chunkSize, sent) => {
    const bytes = Buffer.alloc(10, 1)
    const { data } = await first(bytes, size === null ? { fileSize: '' } : { fileSize: String(size) })
    const answer = await call('/cpFile/file/upload', { id: data.id, fingerPrint: md5(bytes), chunkSize, currentChunkNumber: String(index), totalChunks: String(total) }, { files: part(Buffer.from(sent)) })
    expect(answer.code).toBe(AREA_CODE.BAD_FIELD)
    const upload = [...extrasOf(state).uploads.values()].find((u) => u.id === data.id)!
    // Nothing was stored and the upload is still unfinished, not failed, so a refused chunk does
    // not end it.
    expect([upload.stored.size, upload.spooledBytes, upload.status]).toEqual([0, 0, '0'])
  })

  it('answers instant only for files this user sent whole and verified; an empty file is always held', async () => {
    const bytes = Buffer.from('abcd')
    const { data } = await first(bytes)
    // Sends one wrong byte, so this upload fails its fingerprint. Announcing the file again must
    // not count it as held.
    await chunk(data.id, Buffer.from('abce'), 0, 1, md5(bytes))
    expect((await first(bytes)).data.uploadSuccess).toBe(false)
    const good = await first(Buffer.from('wxyz'))
    await chunk(good.data.id, Buffer.from('wxyz'), 0, 1, md5(Buffer.from('wxyz')))
    expect((await first(Buffer.from('wxyz'))).data.uploadSuccess).toBe(true)
    const other = signIn('second@nimbora.localhost')
    const otherPhone = (await call<{ instanceId: string }[]>('/cpCgw/sub/ins/ctrl/upload/get_url', { instanceIds: PHONE }, { token: other })).data
    expect(otherPhone).toEqual([])
    // A file of no bytes has nothing to send, so it succeeds at once without an earlier upload.
    expect((await first(Buffer.alloc(0), { fileSize: '0' })).data.uploadSuccess).toBe(true)
    // Turning the switch off makes the service ask for chunks even for the empty file and for one
    // it has verified.
    uploadControlsOf(state).instant = false
    expect((await first(Buffer.alloc(0), { fileSize: '0' })).data.uploadSuccess).toBe(false)
    expect((await first(Buffer.from('wxyz'))).data.uploadSuccess).toBe(false)
  })

  it('names two upload origins by turns and leaves out the phones a test withholds', async () => {
    setSecondUploadOrigin(state, 'http://127.0.0.1:9999')
    // Taken from the state in its own order, because the expected origins alternate in the order
    // in which the ids are asked for.
    const mine = phonesOf(state, state.demoUser()).map((p) => p.instanceId).slice(0, 3)
    uploadControlsOf(state).missingPhones = new Set([mine[2]!])
    const { data } = await call<{ instanceId: string; url: string }[]>('/cpCgw/sub/ins/ctrl/upload/get_url', { instanceIds: mine.join(',') })
    expect(data).toEqual([
      { instanceId: mine[0], url: 'http://127.0.0.1:8082' },
      { instanceId: mine[1], url: 'http://127.0.0.1:9999' },
    ])
  })

  // Three uploads are begun and the first two completed, leaving the third unfinished for the
  // checks on cancelling and clearing.
  it("refuses another account's upload id and pages the history, keeping unfinished uploads on a clear", async () => {
    const files = ['a', 'b', 'c'].map((name) => Buffer.from(name))
    const ids = [] as string[]
    for (const bytes of files) ids.push((await first(bytes)).data.id)
    await chunk(ids[0]!, files[0]!, 0, 1, md5(files[0]!))
    await chunk(ids[1]!, files[1]!, 0, 1, md5(files[1]!))
    const secondUser = signIn('second@nimbora.localhost')
    expect((await call('/cpFile/file/cancel', { id: ids[2]! }, { token: secondUser })).code).toBe(AREA_CODE.NO_SUCH_UPLOAD)

    const page2 = await history({ current: '2', size: '2' })
    // 3 entries at 2 a page make 2 pages: `page` is the number of the last page and `current` the
    // one asked for. The last page holds the remaining entry.
    expect(page2.page).toEqual({ total: 3, current: 2, page: 2 })
    expect(page2.data).toHaveLength(1)
    await call('/cpCgw/sub/ins/ctrl/upload/removeAll', { fileUploadType: 'instance' })
    // The one left is the unfinished upload. Its status `0` also shows that the cancel from the
    // other account changed nothing.
    expect((await history()).data.map((row) => row.stausCd)).toEqual(['0'])
  })
})

describe('phone apps', () => {
  const list = async (fields: Record<string, string>) => (await call<{ packageName: string }[]>('/cpCgw/app/instance/listUninstall', fields)).data.map((app) => app.packageName)

  // Without an operation type the list holds what can be removed. With type 1 the settings app
  // joins it, since it can be started but not uninstalled.
  it.each([
    ['to uninstall', {}, ['org.nimbora.browser', 'org.nimbora.notes']],
    ['to start or stop', { operationType: '1' }, ['com.android.settings', 'org.nimbora.browser', 'org.nimbora.notes']],
  ])('lists the apps %s', async (_name, extra, expected) => {
    expect(await list({ instanceIds: PHONE, ...extra })).toEqual(expected)
  })

  it('uninstalls from every chosen phone and answers 105012 for an app that is not there', async () => {
    const both = `${PHONE},7300000000000000110`
    expect((await call('/cpCgw/app/instance/uninstall', { instanceIds: both, packageNameList: 'org.nimbora.notes' })).code).toBe(0)
    // Looks at the second phone, to show that the call did not stop after the first.
    expect(await list({ instanceIds: '7300000000000000110' })).toEqual(['org.nimbora.browser'])
    expect((await call('/cpCgw/app/instance/uninstall', { instanceIds: both, packageNameList: 'org.nimbora.notes' })).code).toBe(AREA_CODE.APP_NOT_FOUND)
    // The settings app is on the phone, yet uninstalling it is answered as if it were not.
    expect((await call('/cpCgw/app/instance/uninstall', { instanceIds: PHONE, packageNameList: 'com.android.settings' })).code).toBe(AREA_CODE.APP_NOT_FOUND)
  })

  it.each([
    ['an app that cannot be started', { packageName: 'com.android.phone', operationType: '1' }, AREA_CODE.APP_NOT_LAUNCHABLE],
    ['an operation other than 0 or 1', { packageName: 'org.nimbora.notes', operationType: '2' }, AREA_CODE.BAD_FIELD],
    ['a phone of another account', { packageName: 'org.nimbora.notes', operationType: '1', instanceIds: '7300000000000000201' }, AREA_CODE.NO_SUCH_PHONE],
    ['a launchable app', { packageName: 'org.nimbora.notes', operationType: '1' }, 0],
  ])('answers starting %s', async (_name, fields, code) => {
    // `fields` is spread last, so the case with another account's phone replaces the default one.
    expect((await call('/cpCgw/app/instance/startOrStopApp', { instanceIds: PHONE, ...fields })).code).toBe(code)
  })
})

describe('notices', () => {
  it('counts notices by category under the filters', async () => {
    const { data } = await call('/cpCgw/opt/msg/count', { readMark: '0' })
    // Counts come as strings, not numbers.
    expect(data).toEqual([
      expect.objectContaining({ category: 'C01', count: '2' }),
      expect.objectContaining({ category: 'C02', count: '2' }),
    ])
  })

  it('pages the newest first to the last page, ids exact', async () => {
    const seen: string[] = []
    let current = 1
    // Reads on until the page shown is the last one the answer names, as a client would. 7 notices
    // at 3 a page give pages of 3, 3 and 1, hence the 3 expected below.
    for (;;) {
      const answer = await call<{ id: string; createTime: string }[]>('/cpCgw/opt/msg/list', { current: String(current), size: '3' })
      seen.push(...answer.data.map((n) => n.id))
      if (answer.page!.current === answer.page!.page) break
      current++
    }
    expect(current).toBe(3)
    // Ids of 19 digits must stay strings all the way: as Numbers these neighbours would round to
    // the same value.
    expect(seen).toEqual(['7', '6', '5', '4', '3', '2', '1'].map((n) => `810000000000000000${n}`))
  })
})

describe('signed-in operations', () => {
  // The fields belong to several operations at once, so one call shape suits every path; what is
  // missing is the sign-in, and that must be the answer.
  it.each(['/cpCgw/opt/msg/list', '/cpCgw/sub/ins/ctrl/upload/list', '/cpCgw/app/instance/listUninstall', '/cpFile/file/firstUpload'])(
    '%s refuses a call without a sign-in',
    async (path) => {
      expect((await call(path, { current: '1', size: '1', instanceIds: PHONE }, { token: null })).code).toBe(CODE.SIGN_IN_LOST)
    },
  )

  it('forgets uploads and codes when the state is reset', async () => {
    await call('/cpCgw/opt/verification/send', { acctNo: DEMO, type: 'IDENTITY_VERIFICATION' }, { token: null })
    state.reset()
    // The code was asked for on the same state object, so its absence shows that `reset` clears
    // what the operations keep beside the users.
    expect(issuedCode(state, 'IDENTITY_VERIFICATION', DEMO)).toBeUndefined()
  })
})
