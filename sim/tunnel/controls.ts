// Test controls of the tunnel server under /__sim/tunnel: loopback callers only, never a page.
import type { FastifyInstance } from 'fastify'
import { registerControls } from '../control.ts'
import { ADBD_MODES, type AdbdMode } from './adbd.ts'
import type { SimTunnelServer } from './server.ts'

/**
 * Reads an empty string or any other type as undefined, which the callers below take as "no phone
 * named".
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined)

export function registerTunnelControls(app: FastifyInstance, prefix: string, tunnel: SimTunnelServer): void {
  registerControls(
    app,
    async (control) => {
      // A missing or non-object body reads as {}, so taking fields from it can't throw.
      const body = (req: { body: unknown }) => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {})

      control.get('/state', async () => ({ port: tunnel.port, sessions: tunnel.sessions(), refuseForwarding: tunnel.refuseForwarding }))
      // Without a usable instanceId this ends the sessions of every phone.
      control.post('/drop', async (req) => ({ dropped: tunnel.dropSessions(text(body(req).instanceId)) }))
      control.post('/refuse-forwarding', async (req, reply) => {
        const { refuse } = body(req)
        if (typeof refuse !== 'boolean') return reply.code(400).send({ error: 'refuse is true or false' })
        tunnel.refuseForwarding = refuse
        return { refuseForwarding: refuse }
      })
      // Answers only once a server with the new key listens, on the same port as before.
      control.post('/swap-host-key', async () => {
        await tunnel.swapHostKey()
        return { swapped: true }
      })
      control.post('/propose-port', async (req, reply) => {
        const { port, busy } = body(req)
        // busy is looked at first, and a port in the same body is then ignored. Sending false
        // frees the held port but leaves an earlier named port in force.
        if (busy !== undefined) {
          if (typeof busy !== 'boolean') return reply.code(400).send({ error: 'busy is true or false' })
          return { port: await tunnel.proposeBusyPort(busy) }
        }
        // Takes 1 to 65535 or null. A body without port is refused too, since undefined is not
        // null: 70000 and {} both get 400.
        if (port !== null && !(Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536)) {
          return reply.code(400).send({ error: 'port is a TCP port, or null for the usual proposal' })
        }
        tunnel.proposePort(port as number | null)
        return { port }
      })
      control.post('/adbd-mode', async (req, reply) => {
        const { instanceId, mode } = body(req)
        if (!text(instanceId)) return reply.code(400).send({ error: 'instanceId names the phone' })
        if (!ADBD_MODES.includes(mode as AdbdMode)) return reply.code(400).send({ error: `mode is one of ${ADBD_MODES.join(', ')}` })
        // A phone not seen before gets its adbd started here in this mode, and a later grant keeps
        // that adbd. A running one changes from its next packet on, open connections included.
        await tunnel.setAdbdMode(instanceId as string, mode as AdbdMode)
        return { instanceId, mode }
      })
    },
    prefix,
  )
}
