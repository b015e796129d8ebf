// What the local service offers as an update: the version (counted from the running client), its
// notes, the installer made for it and the feed's descriptor. `check_version` answers from here;
// the feed's routes and controls are in updates.ts.
import { createHash } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { hasOsslsigncode, signPe, standInPe, type SigningPair } from '../signing/authenticode.ts'
import { makeCertificate } from '../signing/openssl.ts'
import type { SimState } from '../state.ts'
import { areaOf } from './common.ts'

export const FEED_PATH = '/update/feed/'

/** The client version the development build runs; the offers are counted from it. */
const RUNNING = [1, 0, 19] as const
export const OFFSETS = { newer: 1, same: 0, older: -1 } as const
export type OfferedVersion = keyof typeof OFFSETS
export type DescriptorKind = 'valid' | 'garbage' | 'no-version' | 'no-url' | 'no-sha512'
/** Who signs the installer: the development key of sim/config (the client's publisher), a stranger, or nobody. */
export const SIGNERS = ['development', 'other', 'none'] as const
export type FeedSigner = (typeof SIGNERS)[number]

export interface FeedSettings {
  version: OfferedVersion
  forced: boolean
  notes: string
  sizeBytes: number
  corrupt: boolean
  /** 0: as fast as loopback goes. */
  rateBytesPerSecond: number
  /** The connection drops after this many bytes of the installer; 0: never. */
  breakAfterBytes: number
  descriptor: DescriptorKind
  /** An absolute installer address in the descriptor instead of the feed's own file. */
  installerUrl: string
  signer: FeedSigner
}

export interface FeedRequest {
  path: string
  at: number
}

export interface FeedArea {
  settings: FeedSettings
  requests: FeedRequest[]
}

const DEFAULTS: FeedSettings = {
  version: 'same',
  forced: false,
  notes: '<p>Faster start-up and smoother streams.</p><ul><li>Group control keeps its selection.</li><li>Fixes for the upload queue.</li></ul>',
  sizeBytes: 8 * 1024 * 1024,
  corrupt: false,
  rateBytesPerSecond: 0,
  breakAfterBytes: 0,
  descriptor: 'valid',
  installerUrl: '',
  signer: 'development',
}

export const area = (state: SimState): FeedArea => areaOf(state, 'updates', () => ({ settings: { ...DEFAULTS }, requests: [] }))

export function offeredVersion(state: SimState): { text: string; code: number } {
  const [major, minor, patch] = RUNNING
  const p = patch + OFFSETS[area(state).settings.version]
  return { text: `${major}.${minor}.${p}`, code: major * 1_000_000 + minor * 1000 + p }
}

export interface FeedInstaller {
  name: string
  bytes: Buffer
  sha512: string
  /** Who signed it; null when it is served unsigned. */
  signedBy: FeedSigner | null
}

/** The development signing key, and whether osslsigncode is there to use it. */
export interface FeedSigning {
  development: SigningPair
  /** False: every installer is served unsigned. */
  available: Promise<boolean>
}

const signings = new WeakMap<SimState, FeedSigning>()

export function useFeedSigning(state: SimState, development: SigningPair): FeedSigning {
  const signing = { development, available: hasOsslsigncode() }
  signings.set(state, signing)
  return signing
}

/** A certificate of nobody the client knows, made once per process. */
let stranger: Promise<SigningPair> | null = null
function strangerPair(): Promise<SigningPair> {
  stranger ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'feed-stranger-'))
    try {
      const pair = await makeCertificate(dir, 'Someone Else', 'codeSigning')
      return { certificate: await readFile(pair.certificatePath, 'utf8'), key: await readFile(pair.keyPath, 'utf8') }
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })()
  stranger.catch(() => (stranger = null))
  return stranger
}

// One installer at a time is kept: a 100 MiB benchmark file is made and signed once, not at every reset.
let made: { key: string; file: Promise<Omit<FeedInstaller, 'name'>> } | null = null

/**
 * The installer for the offered version: a stand-in program padded to the asked size, then signed
 * (a little longer for it) by the chosen signer.
 */
export function installer(state: SimState): Promise<FeedInstaller> {
  const { settings } = area(state)
  const version = offeredVersion(state).text
  const key = `${version}:${settings.sizeBytes}:${settings.signer}`
  const name = `Nimbora-Setup-${version}.exe`
  if (made?.key !== key) {
    const signing = signings.get(state)
    const file = (async () => {
      // a marker after the program, so the file tells which version it is for
      const bytes = standInPe(settings.sizeBytes, `NIMBORA-STAND-IN-INSTALLER ${version}\n`)
      const pair = settings.signer === 'none' || !signing || !(await signing.available) ? null : settings.signer === 'development' ? signing.development : await strangerPair()
      const signed = pair ? await signPe(bytes, pair) : bytes
      return { bytes: signed, sha512: createHash('sha512').update(signed).digest('base64'), signedBy: pair ? settings.signer : null }
    })()
    const entry = { key, file }
    made = entry
    file.catch(() => {
      if (made === entry) made = null
    })
  }
  return made.file.then((file) => ({ name, ...file }))
}

const addresses = new WeakMap<SimState, string>()

/** The feed's address as the service is reached (known once it listens). */
export function useFeedAddress(state: SimState, serviceUrl: string): void {
  addresses.set(state, `${serviceUrl}${FEED_PATH}`)
}

export function feedAddress(state: SimState): string | undefined {
  return addresses.get(state)
}

/** What `check_version` answers: an offer when the feed's version is newer than the caller's. */
export function versionCheck(state: SimState, cver: number, feedUrl: string): Record<string, unknown> {
  const { settings } = area(state)
  const offered = offeredVersion(state)
  if (!Number.isFinite(cver) || cver >= offered.code) return { newest: 1, updateMust: 0 }
  const size = settings.sizeBytes
  return {
    newest: 0,
    updateMust: settings.forced ? 1 : 0,
    newestClientVersion: { fileSize: `${(size / 1024 / 1024).toFixed(1)}MB`, updateUrl: feedUrl, versionCode: offered.code, versionDesc: settings.notes },
  }
}

export async function descriptor(state: SimState): Promise<string> {
  const { settings } = area(state)
  const file = await installer(state)
  const url = settings.installerUrl || file.name
  const lines: Record<DescriptorKind, string[]> = {
    valid: [`version: ${offeredVersion(state).text}`, 'files:', `  - url: ${url}`, `    sha512: ${file.sha512}`, `    size: ${file.bytes.length}`, `path: ${url}`, `sha512: ${file.sha512}`],
    garbage: ['version: [1.0', '  files: {{{'],
    'no-version': ['files:', `  - url: ${url}`, `    sha512: ${file.sha512}`],
    'no-url': [`version: ${offeredVersion(state).text}`, 'files:', `  - sha512: ${file.sha512}`],
    'no-sha512': [`version: ${offeredVersion(state).text}`, 'files:', `  - url: ${url}`, `    size: ${file.bytes.length}`],
  }
  return [...lines[settings.descriptor], `releaseDate: '${new Date().toISOString()}'`, ''].join('\n')
}

