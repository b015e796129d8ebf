// The feed's installer: a program padded to the asked size, signed by the chosen signer, and served
// unsigned where osslsigncode is missing.
import { execFile } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { startSim, type SimServer } from '../server.ts'
import { SimState } from '../state.ts'
import { area, installer, useFeedSigning, type FeedSigner } from './updateOffer.ts'

/**
 * Tests the installer at two levels: by calling installer on a fresh state, and over HTTP through
 * the controls of a running service. The direct tests read the PE header and the marker from the
 * bytes, then let osslsigncode judge the signature against the certificate written to a temporary
 * folder. That folder must exist before any test runs, and it also serves as an empty PATH. The
 * signed cases need osslsigncode on the machine.
 */
const config = loadConfig()
let dir = ''
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'feed-installer-'))
  await writeFile(join(dir, 'development.pem'), config.updateSigningCertificate)
})
afterAll(() => rm(dir, { recursive: true, force: true }))

function feedState(signer: FeedSigner, sizeBytes: number): SimState {
  const state = new SimState(config)
  useFeedSigning(state, { certificate: config.updateSigningCertificate, key: config.updateSigningKey })
  // With a running version of 1.0.19, "newer" adds 1 to the last part, hence the 1.0.20 expected
  // below.
  Object.assign(area(state).settings, { version: 'newer', signer, sizeBytes })
  return state
}

/** osslsigncode's verdict against the development certificate. */
async function verified(bytes: Buffer): Promise<boolean> {
  const file = join(dir, `${Math.random()}.exe`)
  await writeFile(file, bytes)
  // execFile rejects on a non-zero exit and also when the program cannot be started, so both count
  // as not verified.
  return promisify(execFile)('osslsigncode', ['verify', '-in', file, '-CAfile', join(dir, 'development.pem')]).then(
    () => true,
    () => false,
  )
}

describe('the feed installer', () => {
  it.each([
    ['development', 'development', true],
    ['other', 'other', false],
    ['none', null, false],
  ] as const)('signed by %s: a 32-bit PE of at least the asked size, marked with its version', async (signer, signedBy, trusted) => {
    const file = await installer(feedState(signer, 200_000))
    expect(file).toMatchObject({ name: 'Nimbora-Setup-1.0.20.exe', signedBy })
    const { bytes } = file
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('MZ')
    // The four bytes at 0x3c hold the offset of the PE signature; the machine field follows it,
    // and 0x14c means 32-bit x86.
    const pe = bytes.readUInt32LE(0x3c)
    expect([bytes.subarray(pe, pe + 4).toString('latin1'), bytes.readUInt16LE(pe + 4)]).toEqual(['PE\0\0', 0x14c])
    expect(bytes.includes('NIMBORA-STAND-IN-INSTALLER 1.0.20\n')).toBe(true)
    // the signature comes on top of the asked size
    if (signedBy) expect(bytes.length).toBeGreaterThan(200_000)
    else expect(bytes.length).toBe(200_000)
    expect(await verified(bytes)).toBe(trusted)
  })

  it('is served unsigned where osslsigncode is missing', async () => {
    const path = process.env.PATH
    // The folder holds no osslsigncode. The search for it begins inside feedState, so PATH has to
    // be changed before that call and can be restored right after it.
    process.env.PATH = dir
    let state: SimState
    try {
      state = feedState('development', 100_000)
    } finally {
      process.env.PATH = path
    }
    // Installers are cached by version, size and signer, not by whether signing was possible. The
    // size of 100,000 gives a key no other test here uses, so a signed copy cannot answer.
    const file = await installer(state)
    expect([file.signedBy, file.bytes.length]).toEqual([null, 100_000])
  })
})

describe('the feed controls', () => {
  let sim: SimServer
  beforeAll(async () => {
    sim = await startSim({ port: 0 })
  })
  afterAll(() => sim?.close())

  it.each([
    [{ signer: 'someone' }, 'signer is development, other, none'],
    [{ sizeBytes: 1500 }, 'sizeBytes is a whole number of bytes (2048 to 1 GiB)'],
  ])('refuse %j', async (body, error) => {
    const res = await fetch(`${sim.url}/__sim/update`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect([res.status, await res.json()]).toEqual([400, { error }])
  })

  it('name the signer of what the feed serves', async () => {
    // 2048 is the smallest size the control accepts, and without a signature the served size stays
    // exactly that.
    await fetch(`${sim.url}/__sim/update`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ signer: 'none', sizeBytes: 2048 }) })
    const { installer: served } = (await (await fetch(`${sim.url}/__sim/update`)).json()) as { installer: { signedBy: string | null; size: number } }
    expect(served).toMatchObject({ signedBy: null, size: 2048 })
  })
})
