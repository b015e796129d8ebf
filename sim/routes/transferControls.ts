// Test controls of the transfer area under /__sim/: phones the next transfer fails with a remark.
// Loopback callers without Origin only.
import type { FastifyInstance } from 'fastify'
import { registerControls } from '../control.ts'
import type { SimState } from '../state.ts'
import { failNextTransfer } from './transfer.ts'

export function registerTransferControls(app: FastifyInstance, state: SimState): void {
  registerControls(
    app,
    async (control) => {
      control.post('/fail-transfer', async (req, reply) => {
        const { instanceIds, remark } = (req.body ?? {}) as Record<string, unknown>
        if (!Array.isArray(instanceIds) || instanceIds.some((id) => typeof id !== 'string' || id === '')) return reply.code(400).send({ error: 'instanceIds is a list of phone ids' })
        if (remark !== undefined && typeof remark !== 'string') return reply.code(400).send({ error: 'remark is text' })
        failNextTransfer(state, instanceIds as string[], (remark as string | undefined) || 'Refused by the service')
        return { failing: instanceIds }
      })
    },
  )
}
