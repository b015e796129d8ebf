// Test controls of the upload servers under /__sim/upload: the rules of uploadRules.ts, and what an
// upload received. Loopback callers without Origin only.
import type { FastifyInstance } from 'fastify'
import { registerControls } from '../control.ts'
import type { SimState } from '../state.ts'
import { extrasOf } from './common.ts'
import { uploadControlsOf, type ChunkAction } from './uploadRules.ts'

/**
 * Sets up faults for uploads and shows what the uploads have received. The POST control changes
 * the shared upload controls: it adds a rule for one chunk of one phone, sets the list of missing
 * phones, or switches the two flags, and one body may do several of these. The GET control only
 * reads the recorded uploads. The rules are stored here and not applied.
 */
const ACTIONS: ChunkAction[] = ['drop', 'lose-answer', 'code', 'delay']

export function registerUploadControls(app: FastifyInstance, state: SimState): void {
  registerControls(
    app,
    async (control) => {
      control.post('/upload', async (req, reply) => {
        const { instanceId, chunk, action, code, delayMs, times, missingPhones, instant, freshId } = (req.body ?? {}) as Record<string, unknown>
        const controls = uploadControlsOf(state)
        if (missingPhones !== undefined) {
          if (!Array.isArray(missingPhones) || missingPhones.some((id) => typeof id !== 'string')) return reply.code(400).send({ error: 'missingPhones is a list of phone ids' })
          // The list replaces the earlier one, so an empty list makes no phone missing.
          controls.missingPhones = new Set(missingPhones as string[])
        }
        if (instant !== undefined) {
          if (typeof instant !== 'boolean') return reply.code(400).send({ error: 'instant is true or false' })
          controls.instant = instant
        }
        if (freshId !== undefined) {
          if (typeof freshId !== 'boolean') return reply.code(400).send({ error: 'freshId is true or false' })
          controls.freshId = freshId
        }
        // The other rule fields are read only when an action is given; a body with just instanceId
        // and chunk ends in the error below.
        if (action !== undefined) {
          if (typeof instanceId !== 'string' || !instanceId) return reply.code(400).send({ error: 'instanceId is the phone of the rule' })
          if (!(Number.isInteger(chunk) && (chunk as number) >= 0)) return reply.code(400).send({ error: 'chunk is a chunk number from 0' })
          if (!ACTIONS.includes(action as ChunkAction)) return reply.code(400).send({ error: `action is one of ${ACTIONS.join(', ')}` })
          // Only a code rule must have a code and only a delay rule a delayMs; for other actions
          // these values go into the rule unchecked.
          if (action === 'code' && !Number.isInteger(code)) return reply.code(400).send({ error: 'a code rule needs a whole number code' })
          if (action === 'delay' && !(Number.isInteger(delayMs) && (delayMs as number) >= 0)) return reply.code(400).send({ error: 'a delay rule needs delayMs' })
          if (times !== undefined && !(Number.isInteger(times) && (times as number) >= 0)) return reply.code(400).send({ error: 'times is 0 (until reset) or more' })
          // A rule without times gets 1, while an explicit 0 survives the ?? and keeps its meaning
          // of "until reset". Rules add up: a new one does not replace an earlier one for the same
          // chunk.
          controls.rules.push({ instanceId, chunk: chunk as number, action: action as ChunkAction, code: code as number | undefined, delayMs: delayMs as number | undefined, times: (times as number | undefined) ?? 1 })
        } else if (missingPhones === undefined && instant === undefined && freshId === undefined) {
          return reply.code(400).send({ error: 'give a chunk rule (instanceId, chunk, action), missingPhones, instant or freshId' })
        }
        // rules is the number of rules, not the rules themselves. The set is spread into an array
        // because JSON would turn a Set into an empty object.
        return { rules: controls.rules.length, missingPhones: [...controls.missingPhones], instant: controls.instant, freshId: controls.freshId }
      })

      // What uploads received: by upload id, or every upload of a phone.
      control.get('/upload', async (req) => {
        const { id, instanceId } = req.query as Record<string, string | undefined>
        // A filter that is absent or empty lets every upload through; when both are given, an
        // upload must match both.
        const uploads = [...extrasOf(state).uploads.values()].filter((u) => (!id || u.id === id) && (!instanceId || u.instanceId === instanceId))
        // The chunk numbers are copied before sorting, so the upload's own record keeps its order.
        // The comparison is numeric because the default sort compares text and would put 10 before
        // 2.
        return {
          uploads: uploads.map((u) => ({
            id: u.id,
            instanceId: u.instanceId,
            fingerPrint: u.fingerPrint,
            fileName: u.fileName,
            fileSize: u.fileSize,
            status: u.status,
            totalChunks: u.totalChunks,
            received: u.received,
            stored: [...u.stored].sort((a, b) => a - b),
            verified: u.verified,
          })),
        }
      })
    },
  )
}
