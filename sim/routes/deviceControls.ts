// Test controls of the device dialogs under /__sim/: holding one phone's new-device history answer.
// Loopback callers without Origin only.
import type { FastifyInstance } from 'fastify'
import { registerControls } from '../control.ts'
import type { SimState } from '../state.ts'
import { delayHistory } from './sub.ts'

/**
 * The handler checks the shape of both values and passes them to delayHistory; it does not itself
 * look up whether the phone exists.
 */
export function registerDeviceControls(app: FastifyInstance, state: SimState): void {
  registerControls(
    app,
    async (control) => {
      control.post('/history-delay', async (req, reply) => {
        const { instanceId, delayMs } = (req.body ?? {}) as Record<string, unknown>
        if (typeof instanceId !== 'string' || instanceId === '') return reply.code(400).send({ error: 'instanceId is the phone whose history answer is held' })
        // Both ends count: 0 and 60000 pass, 1.5 and 60001 do not. Number.isInteger is also false
        // for text such as '500', so the casts see only numbers.
        if (!(Number.isInteger(delayMs) && (delayMs as number) >= 0 && (delayMs as number) <= 60_000)) return reply.code(400).send({ error: 'delayMs is a whole number of milliseconds up to 60000' })
        delayHistory(state, instanceId, delayMs as number)
        return { instanceId, delayMs }
      })
    },
  )
}
