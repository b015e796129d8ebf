// Test controls of the proxy area under /__sim/: the SOCKS5 stand-ins' addresses, seeding a user's
// list, and binding a listed proxy to a phone. Loopback callers without Origin only.
import type { FastifyInstance } from 'fastify'
import { registerControls } from '../control.ts'
import type { SocksStandIns } from '../socks5.ts'
import type { SimState } from '../state.ts'
import { addProxies, bindProxy, failNextBinding } from './proxy.ts'

/**
 * The most proxies one seeding request may ask for, inclusive; the check looks at the request
 * alone, not at what the user already has.
 */
const MAX_SEED = 200_000

export function registerProxyControls(app: FastifyInstance, state: SimState, socks: SocksStandIns): void {
  registerControls(
    app,
    async (control) => {
      control.get('/socks', async () => ({
        proxies: socks.proxies.map(({ name, behaviour, host, port, username, password }) => ({ name, behaviour, host, port, username, password })),
        exit: socks.exit,
      }))

      control.post('/proxies', async (req, reply) => {
        const { acctNo, count } = (req.body ?? {}) as Record<string, unknown>
        // Runs before the account lookup, so a bad count gives 400 even with an unknown account. 0
        // passes; a missing count, 1.5 or the text "5" does not.
        if (!(Number.isInteger(count) && (count as number) >= 0 && (count as number) <= MAX_SEED)) return reply.code(400).send({ error: `count is a whole number up to ${MAX_SEED}` })
        // Only a missing acctNo selects the demo user; null is looked up like any other value, by
        // strict equality.
        const user = acctNo === undefined ? state.demoUser() : state.users.find((u) => u.acctNo === acctNo)
        if (!user) return reply.code(404).send({ error: 'No such account' })
        addProxies(state, user.userId, count as number)
        return { added: count }
      })

      control.post('/proxies/bind', async (req, reply) => {
        const { instanceId, userProxyId } = (req.body ?? {}) as Record<string, unknown>
        if (typeof instanceId !== 'string' || typeof userProxyId !== 'string') return reply.code(400).send({ error: 'give instanceId and userProxyId' })
        return bindProxy(state, instanceId, userProxyId) ? { bound: true } : reply.code(404).send({ error: 'No such phone or proxy' })
      })

      // The next binding or unbinding counts these phones as failed.
      control.post('/proxies/fail-next', async (req, reply) => {
        const { instanceIds } = (req.body ?? {}) as Record<string, unknown>
        // An empty list passes, since every() holds for no elements; the reply then says failing:
        // 0.
        if (!Array.isArray(instanceIds) || !instanceIds.every((id) => typeof id === 'string')) return reply.code(400).send({ error: 'instanceIds is a list of texts' })
        failNextBinding(state, instanceIds as string[])
        // Counts the entries sent, repeats included: ["a", "a"] gives 2.
        return { failing: instanceIds.length }
      })
    },
  )
}
