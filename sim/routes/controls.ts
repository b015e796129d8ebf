// Test controls of the shop and sharing areas under /__sim/: payment verdicts and lifetime, the shop's
// catalogue, an offset or a fixed time of the service clock (share ends, payment time-outs), refused
// phones of the next share and seeded share batches. Loopback callers without Origin only.
import type { FastifyInstance } from 'fastify'
import { registerControls } from '../control.ts'
import type { SimState } from '../state.ts'
import { setClock } from './common.ts'
import { refuseNextShare, seedShares } from './share.ts'
import { CATALOGUES, setCatalogue, setPaymentLifetime, setPaymentStatus } from './shop.ts'

// The offset or fixed time holds for the seeded state it was set on; a reset reseeds and ends it.
const offsets = new WeakMap<SimState, { seed: unknown; offsetMs: number; atMs?: number }>()

function setting(state: SimState) {
  const known = offsets.get(state)
  return known && known.seed === state.phones ? known : undefined
}

/** The time the clock stands still at, while a test has fixed it. */
export function fixedClockOf(state: SimState): number | undefined {
  return setting(state)?.atMs
}

function clockOf(state: SimState): number {
  const known = setting(state)
  return known?.atMs ?? Date.now() + (known?.offsetMs ?? 0)
}

export function setClockOffset(state: SimState, offsetMs: number): void {
  offsets.set(state, { seed: state.phones, offsetMs })
  setClock(state, () => clockOf(state))
}

/** Stops the service's clock at one moment: share limits, ends and every answer's `ts` read it. */
export function fixClock(state: SimState, atMs: number): void {
  offsets.set(state, { seed: state.phones, offsetMs: 0, atMs })
  setClock(state, () => clockOf(state))
}

export function registerServiceControls(app: FastifyInstance, state: SimState): void {
  registerControls(
    app,
    async (control) => {
      control.post('/payment', async (req, reply) => {
        const { paymentCode, statusCd, lifetimeMs } = (req.body ?? {}) as Record<string, unknown>
        if (lifetimeMs !== undefined) {
          if (!(Number.isInteger(lifetimeMs) && (lifetimeMs as number) >= 0)) return reply.code(400).send({ error: 'lifetimeMs is a whole number of milliseconds' })
          setPaymentLifetime(state, lifetimeMs as number)
        }
        if (paymentCode === undefined && statusCd === undefined) {
          return lifetimeMs === undefined ? reply.code(400).send({ error: 'give paymentCode with statusCd, lifetimeMs or both' }) : { lifetimeMs }
        }
        // Any status text goes, so a client can be shown one the service may add later (S09).
        if (typeof paymentCode !== 'string' || typeof statusCd !== 'string' || statusCd === '') {
          return reply.code(400).send({ error: 'give paymentCode and a statusCd text (S01 to S04, or any other)' })
        }
        const status = setPaymentStatus(state, paymentCode, statusCd)
        return status ? { paymentCode, statusCd: status } : reply.code(404).send({ error: 'No such payment' })
      })

      // The products the shop shows until the next reset: "demo" (the usual), "cases" or "customOnly".
      control.post('/catalogue', async (req, reply) => {
        const { name } = (req.body ?? {}) as Record<string, unknown>
        if (typeof name !== 'string' || !setCatalogue(state, name)) return reply.code(400).send({ error: `name is one of ${Object.keys(CATALOGUES).join(', ')}` })
        return { name }
      })

      control.post('/clock', async (req, reply) => {
        const { offsetMs, atMs } = (req.body ?? {}) as Record<string, unknown>
        if (atMs !== undefined) {
          if (!(Number.isInteger(atMs) && (atMs as number) > 0)) return reply.code(400).send({ error: 'atMs is a time in milliseconds since the epoch' })
          fixClock(state, atMs as number)
          return { atMs }
        }
        if (!Number.isInteger(offsetMs)) return reply.code(400).send({ error: 'offsetMs is a whole number of milliseconds (or give atMs)' })
        setClockOffset(state, offsetMs as number)
        return { offsetMs }
      })

      // The next share or added time refuses these phones with this reason.
      control.post('/share-refuse', async (req, reply) => {
        const { instanceIds, reason } = (req.body ?? {}) as Record<string, unknown>
        if (!Array.isArray(instanceIds) || instanceIds.some((id) => typeof id !== 'string' || id === '')) return reply.code(400).send({ error: 'instanceIds is a list of phone ids' })
        if (reason !== undefined && typeof reason !== 'string') return reply.code(400).send({ error: 'reason is text' })
        refuseNextShare(state, instanceIds as string[], (reason as string | undefined) || 'Refused by the service')
        return { refusing: instanceIds }
      })

      // Share batches made on the service's clock: running, cancelled or expired, one phone each.
      control.post('/seed-shares', async (req, reply) => {
        const seeded = seedShares(state, (req.body ?? {}) as Record<string, unknown>)
        return typeof seeded === 'string' ? reply.code(400).send({ error: seeded }) : seeded
      })
    },
  )
}
