// The test interface under /__sim/: loopback callers only, and never a page (a browser sends an
// Origin header, and the JSON bodies need a preflight that is never granted here).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SimConfig } from './config.ts'
import type { SimState, TokenKind } from './state.ts'
import { captchaText, issuedCode } from './routes/common.ts'
import { linkPartner } from './routes/thirdParty.ts'
import { signInDirectly } from './routes/user.ts'

export const CONTROL_PREFIX = '/__sim'

export function isLoopback(address: string | undefined): boolean {
  return !!address && (/^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address))
}

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error })
}

function body(req: FastifyRequest): Record<string, unknown> {
  return typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined)

export function registerControl(app: FastifyInstance, state: SimState, config: SimConfig): void {
  app.register(
    async (control) => {
      control.addHook('onRequest', async (req, reply) => {
        if (!isLoopback(req.socket.remoteAddress) || req.headers.origin !== undefined) {
          return refuse(reply, 403, 'The control interface answers local test programs only')
        }
      })

      control.post('/reset', async () => {
        state.reset()
        return { reset: true }
      })

      control.post('/sign-in', async (req, reply) => {
        const answer = signInDirectly({ state, config, fields: {}, files: {}, authorization: undefined }, optionalText(body(req).acctNo))
        return answer ? answer.data : refuse(reply, 404, 'No such account')
      })

      control.post('/expire-token', async (req, reply) => {
        const { token, userId, kind } = body(req)
        if (kind !== undefined && kind !== 'access' && kind !== 'refresh') return refuse(reply, 400, 'kind is "access" or "refresh"')
        const expired = state.expire({ token: optionalText(token), userId: optionalText(userId), kind: kind as TokenKind | undefined })
        return { expired }
      })

      control.post('/force', async (req, reply) => {
        const { path, code, msg, data, delayMs, times, withoutData } = body(req)
        if (typeof path !== 'string' || !path.startsWith('/')) return refuse(reply, 400, 'path is the operation path, such as /cpCgw/sub/user/profile/get')
        if (code !== undefined && !Number.isInteger(code)) return refuse(reply, 400, 'code is a whole number')
        if (delayMs !== undefined && !(Number.isInteger(delayMs) && (delayMs as number) >= 0)) return refuse(reply, 400, 'delayMs is a whole number of milliseconds')
        if (times !== undefined && !(Number.isInteger(times) && (times as number) >= 0)) return refuse(reply, 400, 'times is 0 (until reset) or more')
        if (withoutData !== undefined && typeof withoutData !== 'boolean') return refuse(reply, 400, 'withoutData is true or false')
        if (code === undefined && delayMs === undefined && !withoutData) return refuse(reply, 400, 'give a code, a delayMs, withoutData or several')
        state.forced.set(path, {
          code: code as number | undefined,
          msg: typeof msg === 'string' ? msg : undefined,
          data,
          delayMs: delayMs as number | undefined,
          withoutData: withoutData === true,
          times: (times as number | undefined) ?? 1,
        })
        return { forced: path }
      })

      // Which of its offered accounts a partner (WX_PC_QR or QQ_PC_QR) signs in as, until the next reset.
      control.post('/partner-account', async (req, reply) => {
        const { channel, acctNo } = body(req)
        if (typeof channel !== 'string' || typeof acctNo !== 'string' || !linkPartner(state, channel, acctNo)) {
          return refuse(reply, 400, 'give a channel and one of the accounts its fixture offers')
        }
        return { channel, acctNo }
      })

      control.get('/requests', async (req) => {
        const { path } = req.query as Record<string, string | undefined>
        return { requests: path ? state.requests.filter((r) => r.path === path) : state.requests }
      })

      control.get('/reports', async () => ({ reports: state.reports }))

      // What a person would read in the mail or text message, and off the captcha picture.
      control.get('/code', async (req, reply) => {
        const { type, account } = req.query as Record<string, string | undefined>
        if (!type || !account) return refuse(reply, 400, 'give type and account, such as ?type=SIGN_IN&account=demo@nimbora.localhost')
        const code = issuedCode(state, type, account)
        return code ? { code } : refuse(reply, 404, 'No code was sent for this purpose and account')
      })

      control.get('/captcha', async (req, reply) => {
        const { account } = req.query as Record<string, string | undefined>
        const captcha = captchaText(state, account ?? '')
        return captcha ? { captcha } : refuse(reply, 404, 'No captcha was drawn for this account')
      })
    },
    { prefix: CONTROL_PREFIX },
  )
}
