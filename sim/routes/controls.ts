// Test controls of the shop and sharing areas under /__sim/: payment verdicts and lifetime, and an
// offset of the service clock (share ends, payment time-outs). Loopback callers without Origin only.
import type { FastifyInstance } from 'fastify'
import { CONTROL_PREFIX, isLoopback } from '../control.ts'
import type { SimState } from '../state.ts'
import { setClock } from './common.ts'
import { setPaymentLifetime, setPaymentStatus, type PaymentStatus } from './shop.ts'

const STATUSES: PaymentStatus[] = ['S01', 'S02', 'S03', 'S04']

// The offset holds for the seeded state it was set on; a reset reseeds and ends it.
const offsets = new WeakMap<SimState, { seed: unknown; offsetMs: number }>()

function offsetOf(state: SimState): number {
  const known = offsets.get(state)
  return known && known.seed === state.phones ? known.offsetMs : 0
}

export function setClockOffset(state: SimState, offsetMs: number): void {
  offsets.set(state, { seed: state.phones, offsetMs })
  setClock(state, () => Date.now() + offsetOf(state))
}

export function registerServiceControls(app: FastifyInstance, state: SimState): void {
  app.register(
    async (control) => {
      control.addHook('onRequest', async (req, reply) => {
        if (!isLoopback(req.socket.remoteAddress) || req.headers.origin !== undefined) {
          return reply.code(403).send({ error: 'The control interface answers local test programs only' })
        }
      })

      control.post('/payment', async (req, reply) => {
        const { paymentCode, statusCd, lifetimeMs } = (req.body ?? {}) as Record<string, unknown>
        if (lifetimeMs !== undefined) {
          if (!(Number.isInteger(lifetimeMs) && (lifetimeMs as number) >= 0)) return reply.code(400).send({ error: 'lifetimeMs is a whole number of milliseconds' })
          setPaymentLifetime(state, lifetimeMs as number)
        }
        if (paymentCode === undefined && statusCd === undefined) {
          return lifetimeMs === undefined ? reply.code(400).send({ error: 'give paymentCode with statusCd, lifetimeMs or both' }) : { lifetimeMs }
        }
        if (typeof paymentCode !== 'string' || !STATUSES.includes(statusCd as PaymentStatus)) {
          return reply.code(400).send({ error: 'give paymentCode and statusCd S01, S02, S03 or S04' })
        }
        const status = setPaymentStatus(state, paymentCode, statusCd as PaymentStatus)
        return status ? { paymentCode, statusCd: status } : reply.code(404).send({ error: 'No such payment' })
      })

      control.post('/clock', async (req, reply) => {
        const { offsetMs } = (req.body ?? {}) as Record<string, unknown>
        if (!Number.isInteger(offsetMs)) return reply.code(400).send({ error: 'offsetMs is a whole number of milliseconds' })
        setClockOffset(state, offsetMs as number)
        return { offsetMs }
      })
    },
    { prefix: CONTROL_PREFIX },
  )
}
