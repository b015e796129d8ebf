// The pictures behind the service's screenshot addresses: real JPEG, WebP or PNG bytes, made by
// ffmpeg once per format, size and look and then kept. Tests can slow a picture down, fail it or
// give it another content type under /__sim/screenshots.
import { execFile } from 'node:child_process'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CONTROL_PREFIX, registerControls } from '../control.ts'
import type { SimState } from '../state.ts'
import { SCREENSHOT_PREFIX } from './sub.ts'
import { now } from './common.ts'

export type PictureFormat = 'jpeg' | 'webp' | 'png'

export const CONTENT_TYPES: Record<PictureFormat, string> = { jpeg: 'image/jpeg', webp: 'image/webp', png: 'image/png' }
/** A phone's own screen, when a request asks for no size. */
export const OWN_SIZE = { width: 720, height: 1280 } as const
const MAX_SIZE = { width: 1440, height: 2560 } as const
/** Pictures come in this many looks, one per phone by its id. */
const LOOKS = 8
const FFMPEG_LIMIT_MS = 20_000

const CODECS: Record<PictureFormat, string[]> = {
  jpeg: ['-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p', '-q:v', '5', '-f', 'image2pipe'],
  // image2pipe: several pictures in one run come out as whole files one after another
  webp: ['-c:v', 'libwebp', '-quality', '70', '-f', 'image2pipe'],
  png: ['-c:v', 'png', '-f', 'image2pipe'],
}

/** What a test asks of the pictures of one phone (or of every phone without `instanceId`). */
export interface ScreenshotRule {
  instanceId?: string
  delayMs?: number
  /** Answer this HTTP status (and no picture) instead. */
  status?: number
  /** "reset": drop the connection without an answer. */
  fail?: 'reset'
  format?: PictureFormat
  /** The Content-Type header, whatever bytes go with it. */
  contentType?: string
  /** Answers the rule lasts; 0 until a reset (default 1). */
  times: number
}

/** How many seconds of its pattern a phone's picture cycles through, one second per real second. */
export const PICTURE_SECONDS = 8

/** The second of the cycle a picture asked at this time shows. */
export const pictureSecond = (at: number): number => Math.floor(at / 1000) % PICTURE_SECONDS

function ffmpegPath(): string {
  return process.env.FFMPEG_PATH || 'ffmpeg'
}

/** ffmpeg's test pattern from `second` on, its colours turned by the look, `frames` pictures of one a second. */
function runPattern(format: PictureFormat, width: number, height: number, look: number, second: number, frames: number): Promise<Buffer> {
  // Every argument is fixed or a number checked by the caller: nothing of the request reaches it as text.
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${width}x${height}:rate=1`,
    // a later second of the test pattern: its clock and moving parts show the picture is a new one.
    // Taken from the output (the frames before it are made and dropped): a generated source does not
    // seek, and before the input every later second gives the same picture.
    ...(second > 0 ? ['-ss', String(Math.floor(second))] : []),
    '-vf',
    `hue=h=${(look * 360) / LOOKS}`,
    '-frames:v',
    String(frames),
    ...CODECS[format],
    'pipe:1',
  ]
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath(), args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: FFMPEG_LIMIT_MS }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`ffmpeg made no picture: ${stderr.toString().trim() || error.message}`))
      if (stdout.length === 0) return reject(new Error('ffmpeg made an empty picture'))
      resolve(stdout)
    })
  })
}

/** One still picture from ffmpeg's test pattern, its colours turned by the look. */
export function renderPicture(format: PictureFormat, width: number, height: number, look: number, second = 0): Promise<Buffer> {
  return runPattern(format, width, height, look, second, 1)
}

/**
 * Every second of a look's cycle as WebP, index by second, from one ffmpeg run: the same pictures
 * `renderPicture` makes one by one, for the cost of about one of them.
 */
export async function renderWebpCycle(width: number, height: number, look: number): Promise<Buffer[]> {
  const run = await runPattern('webp', width, height, look, 0, PICTURE_SECONDS)
  // the pictures come one after another, each a whole RIFF file: "RIFF", its length, then that many bytes
  const pictures: Buffer[] = []
  for (let at = 0; at + 8 <= run.length; ) {
    const end = at + 8 + run.readUInt32LE(at + 4)
    if (run.toString('latin1', at, at + 4) !== 'RIFF' || end > run.length) throw new Error('ffmpeg made a broken picture')
    pictures.push(run.subarray(at, end))
    // a chunk of odd length is padded to an even one
    at = end + (end & 1)
  }
  if (pictures.length !== PICTURE_SECONDS) throw new Error(`ffmpeg made ${pictures.length} of ${PICTURE_SECONDS} pictures`)
  return pictures
}

function lookOf(instanceId: string): number {
  let hash = 0
  for (const ch of instanceId) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0
  return hash % LOOKS
}

function side(value: unknown, own: number, max: number): number | undefined {
  if (value === undefined || value === '' || value === '0') return own
  if (typeof value !== 'string' || !/^\d{1,5}$/.test(value)) return undefined
  return Math.max(2, Math.min(Number(value), max))
}

function formatOf(query: Record<string, unknown>): PictureFormat | undefined {
  const value = query.picFormat
  if (value === undefined || value === '' || value === '1') return 'jpeg'
  if (value === '0') return 'png'
  return undefined
}

function wholeAtLeast(value: unknown, min: number): boolean {
  return Number.isInteger(value) && (value as number) >= min
}

export interface ScreenshotService {
  /** Forgets every rule and count (a reset of the service's state does so too). */
  reset(): void
  readonly rules: readonly ScreenshotRule[]
  /** Pictures answered, by phone id. */
  readonly served: ReadonlyMap<string, number>
  /** ffmpeg runs so far: one per format, size, look and second of the cycle. */
  readonly renders: number
}

/** Serves `SCREENSHOT_PREFIX` + phone id + ".png" (or ".jpg", ".webp") and the test controls. */
export function registerScreenshots(app: FastifyInstance, state: SimState): ScreenshotService {
  const pictures = new Map<string, { first: Promise<Buffer>; seconds: Map<number, Buffer> }>()
  let rules: ScreenshotRule[] = []
  const served = new Map<string, number>()
  let renders = 0
  const closing = new AbortController()
  // A reset of the service reseeds its phones; rules and counts set before it go with them.
  let seeded = state.phones

  const current = (): void => {
    if (seeded === state.phones) return
    seeded = state.phones
    rules = []
    served.clear()
  }

  const reset = (): void => {
    rules = []
    served.clear()
    seeded = state.phones
  }

  /**
   * The picture of a second of the cycle. The first one asked of a format, size and look is made
   * while its request waits, as before; the other seconds follow one after another behind it, and
   * until a second is made its request gets the first one: no thumbnail waits for ffmpeg twice.
   */
  let behind: Promise<void> = Promise.resolve()
  const picture = async (format: PictureFormat, width: number, height: number, look: number, second: number): Promise<Buffer> => {
    const key = `${format}:${width}x${height}:${look}`
    let cycle = pictures.get(key)
    if (!cycle) {
      renders++
      const first = renderPicture(format, width, height, look, second)
      cycle = { first, seconds: new Map() }
      pictures.set(key, cycle)
      const made = cycle
      first.then(
        (bytes) => {
          made.seconds.set(second, bytes)
          // one ffmpeg run behind the requests at a time, whatever the number of pictures
          for (let next = 1; next < PICTURE_SECONDS; next++) {
            const other = (second + next) % PICTURE_SECONDS
            behind = behind.then(async () => {
              if (closing.signal.aborted) return
              renders++
              await renderPicture(format, width, height, look, other).then(
                (bytes) => void made.seconds.set(other, bytes),
                () => undefined,
              )
            })
          }
        },
        // a failed first picture is made again at the next request
        () => pictures.delete(key),
      )
    }
    return cycle.seconds.get(second) ?? cycle.first
  }

  const takeRule = (instanceId: string): ScreenshotRule | undefined => {
    const rule = rules.find((r) => r.instanceId === undefined || r.instanceId === instanceId)
    if (rule && rule.times > 0 && --rule.times === 0) rules = rules.filter((r) => r !== rule)
    return rule
  }

  app.addHook('onClose', async () => closing.abort())

  app.get(`${SCREENSHOT_PREFIX}:file`, async (req: FastifyRequest, reply: FastifyReply) => {
    current()
    const { file } = req.params as { file: string }
    const query = req.query as Record<string, unknown>
    const match = /^(\d{1,20})\.(png|jpe?g|webp)$/.exec(file)
    const phone = match ? state.phones.find((p) => p.instanceId === match[1]) : undefined
    if (!phone) return reply.code(404).type('text/plain').send('no such picture')
    const width = side(query.width, OWN_SIZE.width, MAX_SIZE.width)
    const height = side(query.height, OWN_SIZE.height, MAX_SIZE.height)
    const asked = formatOf(query)
    if (!width || !height || !asked) return reply.code(400).type('text/plain').send('width, height or picFormat is not valid')

    const rule = takeRule(phone.instanceId)
    if (rule?.delayMs) await sleep(rule.delayMs, undefined, { signal: closing.signal }).catch(() => undefined)
    if (rule?.fail === 'reset') {
      req.raw.socket.destroy()
      return reply.hijack()
    }
    if (rule?.status !== undefined) return reply.code(rule.status).type('text/plain').send(rule.status === 204 ? undefined : `forced ${rule.status}`)
    const format = rule?.format ?? asked
    // each picture shows the time it was asked at, so a thumbnail that is fetched again moves
    const bytes = await picture(format, width, height, lookOf(phone.instanceId), pictureSecond(now(state)))
    served.set(phone.instanceId, (served.get(phone.instanceId) ?? 0) + 1)
    return reply
      .code(200)
      .header('cache-control', 'no-store')
      .type(rule?.contentType ?? CONTENT_TYPES[format])
      .send(bytes)
  })

  registerControls(
    app,
    async (control) => {
      control.post('/', async (req, reply) => {
        current()
        const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>
        const { instanceId, delayMs, status, fail, format, contentType, times } = body
        if (instanceId !== undefined && typeof instanceId !== 'string') return reply.code(400).send({ error: 'instanceId is a text' })
        if (delayMs !== undefined && !wholeAtLeast(delayMs, 0)) return reply.code(400).send({ error: 'delayMs is a whole number of milliseconds' })
        if (status !== undefined && !(wholeAtLeast(status, 100) && (status as number) <= 599)) return reply.code(400).send({ error: 'status is an HTTP status' })
        if (fail !== undefined && fail !== 'reset') return reply.code(400).send({ error: 'fail is "reset"' })
        if (format !== undefined && !Object.hasOwn(CONTENT_TYPES, String(format))) return reply.code(400).send({ error: 'format is jpeg, webp or png' })
        if (contentType !== undefined && (typeof contentType !== 'string' || !/^[\w.+-]+\/[\w.+-]+$/.test(contentType))) {
          return reply.code(400).send({ error: 'contentType is a media type such as image/jpeg' })
        }
        if (times !== undefined && !wholeAtLeast(times, 0)) return reply.code(400).send({ error: 'times is 0 (until reset) or more' })
        if ([delayMs, status, fail, format, contentType].every((v) => v === undefined)) {
          return reply.code(400).send({ error: 'give a delayMs, status, fail, format or contentType' })
        }
        const rule: ScreenshotRule = {
          instanceId: instanceId as string | undefined,
          delayMs: delayMs as number | undefined,
          status: status as number | undefined,
          fail: fail as 'reset' | undefined,
          format: format as PictureFormat | undefined,
          contentType: contentType as string | undefined,
          times: (times as number | undefined) ?? 1,
        }
        // A rule for one phone goes before the rules for every phone.
        rules = rule.instanceId === undefined ? [...rules, rule] : [rule, ...rules]
        return { rules: rules.length }
      })

      control.get('/', async () => {
        current()
        return { rules, served: Object.fromEntries(served), renders }
      })

      control.post('/reset', async () => {
        reset()
        return { reset: true }
      })
    },
    `${CONTROL_PREFIX}/screenshots`,
  )

  return {
    reset,
    get rules() {
      current()
      return rules
    },
    get served() {
      current()
      return served
    },
    get renders() {
      return renders
    },
  }
}
