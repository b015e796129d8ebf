// Test controls of notices and adverts under /__sim/: a category's notices in place of the seeded
// ones, and the advert answer until the next reset. Also the notices' pictures. Loopback callers
// without Origin only.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { registerControls } from '../control.ts'
import type { SimState } from '../state.ts'
import { NOTICE_PICTURE_PREFIX, replaceNotices } from './common.ts'
import { setAdverts } from './discover.ts'
import { Canvas, encodePng, type Rgb } from './png.ts'

/**
 * Upper limit of one request, which bounds how many notices a single call can have made.
 */
const MAX_NOTICES = 10_000
const CATEGORIES = new Set(['C01', 'C02'])
/**
 * The digit in a picture's file name is an index into this list, so reordering it changes the
 * colours of existing picture addresses.
 */
const COLOURS: Rgb[] = [
  [63, 194, 129],
  [61, 123, 245],
  [255, 138, 61],
  [150, 90, 220],
]

/**
 * Draws a 500 by 200 card with two white bars in place of text. It is drawn and encoded anew for
 * every request.
 */
function widePicture(colour: Rgb): Buffer {
  const canvas = new Canvas(500, 200, colour)
  canvas.fill(40, 60, 180, 24, [255, 255, 255])
  canvas.fill(40, 100, 120, 16, [255, 255, 255])
  return encodePng(canvas.width, canvas.height, canvas.pixels)
}

/**
 * The Host header carries the port as well, which links back to a service on a chosen port need;
 * the host name is the fallback without that header.
 */
const originOf = (req: FastifyRequest) => `${req.protocol}://${req.headers.host ?? req.hostname}`

/** What is wrong with an advert answer a test gives; empty when it can be served. */
function advertProblem(positions: unknown): string {
  if (!Array.isArray(positions)) return 'positions is a list'
  for (const [i, position] of positions.entries()) {
    // A list also passes this test, but it is then refused below for having no showPosition.
    if (typeof position !== 'object' || position === null) return `positions[${i}] is a record`
    const { showPosition, picInfo } = position as Record<string, unknown>
    if (typeof showPosition !== 'string') return `positions[${i}].showPosition is a text`
    // Lists are ruled out by name because typeof calls them objects too. An empty picInfo is
    // accepted.
    if (!Array.isArray(picInfo) || picInfo.some((pic) => typeof pic !== 'object' || pic === null || Array.isArray(pic))) return `positions[${i}].picInfo is a list of records`
  }
  return ''
}

export function registerNoticeControls(app: FastifyInstance, state: SimState): void {
  app.get(`${NOTICE_PICTURE_PREFIX}:file`, async (req, reply) => {
    const { file } = req.params as { file: string }
    // Exactly one digit is allowed. "wide-2.png" gives the third colour, while "wide-7.png"
    // matches the pattern but finds no colour and ends in the 404.
    const match = /^wide-(\d)\.png$/.exec(file)
    const colour = match ? COLOURS[Number(match[1])] : undefined
    if (!colour) return reply.code(404).send({ error: 'No such picture' })
    return reply.type('image/png').header('cache-control', 'no-store').send(widePicture(colour))
  })

  registerControls(
    app,
    async (control) => {
      control.post('/notices', async (req, reply) => {
        // A missing body is read as an empty record, so it gets a 400 naming category. The default
        // for readMark applies when the field is left out; null is refused.
        const { category, count, readMark = 0 } = (req.body ?? {}) as Record<string, unknown>
        if (typeof category !== 'string' || !CATEGORIES.has(category)) return reply.code(400).send({ error: 'category is "C01" or "C02"' })
        // Number.isInteger also turns away a missing count and text such as "5". Zero is allowed
        // and empties the category.
        if (!(Number.isInteger(count) && (count as number) >= 0 && (count as number) <= MAX_NOTICES)) return reply.code(400).send({ error: `count is a whole number up to ${MAX_NOTICES}` })
        if (readMark !== 0 && readMark !== 1) return reply.code(400).send({ error: 'readMark is 0 (unread) or 1 (read)' })
        // The origin comes from this very request, so the notices' addresses use the host the
        // control was called on.
        return { category, count: replaceNotices(state, originOf(req), category, count as number, readMark) }
      })

      control.post('/adverts', async (req, reply) => {
        const { positions } = (req.body ?? {}) as Record<string, unknown>
        const problem = advertProblem(positions)
        if (problem) return reply.code(400).send({ error: problem })
        // The cast rests on the check just above. setAdverts stores a copy, so the parsed body is
        // not shared with the state.
        setAdverts(state, positions as Parameters<typeof setAdverts>[1])
        return { positions: (positions as unknown[]).length }
      })
    },
  )
}
