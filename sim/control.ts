// The test interface under /__sim/: loopback callers only, and never a page (a browser sends an
// Origin header, and the JSON bodies need a preflight that is never granted here).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SimConfig } from './config.ts'
import type { SimState, TokenKind } from './state.ts'
import { captchaText, issuedCode } from './routes/common.ts'
import { linkPartner } from './routes/thirdParty.ts'
import { signInDirectly } from './routes/user.ts'
import { failGroupPage, failMoves, SEED_STATES, seedGroup, setMarks } from './seeding.ts'

export const CONTROL_PREFIX = '/__sim'

/**
 * Takes the whole 127.x range, ::1 and the mapped form ::ffff:127.x, which a dual-stack socket
 * reports for an IPv4 caller. A socket that has no remote address counts as not loopback.
 */
export function isLoopback(address: string | undefined): boolean {
  return !!address && (/^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address))
}

/** Control routes under a prefix (the test interface's by default), answered to local test programs only. */
export function registerControls(app: FastifyInstance, routes: (control: FastifyInstance) => Promise<void>, prefix = CONTROL_PREFIX): void {
  // Fastify keeps a hook to the plugin context it was added in, so the check covers the routes
  // registered in this callback and leaves the other routes of `app` alone.
  app.register(
    async (control) => {
      // This runs before the body is parsed, and returning the sent reply keeps the route handler
      // from running. Presence of an Origin header is enough to refuse: even the value "null" is
      // not undefined.
      control.addHook('onRequest', async (req, reply) => {
        if (!isLoopback(req.socket.remoteAddress) || req.headers.origin !== undefined) {
          return reply.code(403).send({ error: 'The control interface answers local test programs only' })
        }
      })
      await routes(control)
    },
    { prefix },
  )
}

function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error })
}

/**
 * A missing body, an array or a bare JSON value becomes an empty object, so handlers can
 * destructure without a guard and their own field checks decide the answer.
 */
function body(req: FastifyRequest): Record<string, unknown> {
  return typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
}

/**
 * Empty text and values of another type both count as not given: {"acctNo": ""} and {"acctNo": 5}
 * act like {}.
 */
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined)

/**
 * The handlers read and change the `state` passed in directly. `body` types every field as
 * unknown, so the casts further down hold only because the check before them has already refused
 * other types; keep each check ahead of its cast.
 */
export function registerControl(app: FastifyInstance, state: SimState, config: SimConfig): void {
  registerControls(
    app,
    async (control) => {
      control.post('/reset', async () => {
        state.reset()
        return { reset: true }
      })

      control.post('/sign-in', async (req, reply) => {
        // Calls the user route's function without an HTTP request, so the request context is made
        // up here with empty fields and no authorization. The caller gets the answer's data alone,
        // not the whole answer.
        const answer = signInDirectly({ state, config, fields: {}, files: {}, authorization: undefined }, optionalText(body(req).acctNo))
        return answer ? answer.data : refuse(reply, 404, 'No such account')
      })

      control.post('/expire-token', async (req, reply) => {
        const { token, userId, kind } = body(req)
        // The check lets undefined through, so the cast below covers exactly "access", "refresh"
        // or no kind. A token or userId that is not text is dropped rather than refused.
        if (kind !== undefined && kind !== 'access' && kind !== 'refresh') return refuse(reply, 400, 'kind is "access" or "refresh"')
        const expired = state.expire({ token: optionalText(token), userId: optionalText(userId), kind: kind as TokenKind | undefined })
        return { expired }
      })

      control.post('/force', async (req, reply) => {
        const { path, code, msg, data, delayMs, times, withoutData } = body(req)
        if (typeof path !== 'string' || !path.startsWith('/')) return refuse(reply, 400, 'path is the operation path, such as /cpCgw/sub/user/profile/get')
        // Number.isInteger does not convert, so the text "500" is refused while 500, 0 and
        // negative whole numbers pass.
        if (code !== undefined && !Number.isInteger(code)) return refuse(reply, 400, 'code is a whole number')
        if (delayMs !== undefined && !(Number.isInteger(delayMs) && (delayMs as number) >= 0)) return refuse(reply, 400, 'delayMs is a whole number of milliseconds')
        if (times !== undefined && !(Number.isInteger(times) && (times as number) >= 0)) return refuse(reply, 400, 'times is 0 (until reset) or more')
        if (withoutData !== undefined && typeof withoutData !== 'boolean') return refuse(reply, 400, 'withoutData is true or false')
        // A code of 0 or a delay of 0 counts as given because both are compared with undefined,
        // but withoutData: false does not: a body with only a path and that is refused.
        if (code === undefined && delayMs === undefined && !withoutData) return refuse(reply, 400, 'give a code, a delayMs, withoutData or several')
        // Entries are keyed by path, so forcing the same path again replaces the earlier entry.
        // `times` falls back to 1 with ?? so that an explicit 0, meaning until reset, is kept.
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

      // The access request answers no record for these phones until the next reset (an empty list gives them back).
      control.post('/withhold-access', async (req, reply) => {
        const { instanceIds } = body(req)
        if (!Array.isArray(instanceIds) || instanceIds.some((id) => typeof id !== 'string' || id === '')) return refuse(reply, 400, 'instanceIds is a list of phone ids')
        // Clearing first makes the list replace the former one instead of adding to it. The check
        // comes before, so a refused request leaves the former list as it was.
        state.withheldAccess.clear()
        for (const id of instanceIds as string[]) state.withheldAccess.add(id)
        return { withheld: [...state.withheldAccess] }
      })

      // Which of its offered accounts a partner (WX_PC_QR or QQ_PC_QR) signs in as, until the next reset.
      control.post('/partner-account', async (req, reply) => {
        const { channel, acctNo } = body(req)
        // The linking happens inside this condition, and only once both values are known to be
        // text. A falsy answer from `linkPartner` ends in the same 400 as a missing field.
        if (typeof channel !== 'string' || typeof acctNo !== 'string' || !linkPartner(state, channel, acctNo)) {
          return refuse(reply, 400, 'give a channel and one of the accounts its fixture offers')
        }
        return { channel, acctNo }
      })

      // A group of N phones in the given states (taken in turn), for the console's lists and benchmarks.
      control.post('/seed-group', async (req, reply) => {
        const { userId, groupId, groupName, count, states, codePrefix, screenProxyIds } = body(req)
        if (screenProxyIds !== undefined && !(Array.isArray(screenProxyIds) && screenProxyIds.every((id) => typeof id === 'string'))) return refuse(reply, 400, 'screenProxyIds is a list of texts')
        // A count of 0 is accepted, as is 5000; 5001, 2.5 and the text "3" are refused.
        if (!(Number.isInteger(count) && (count as number) >= 0 && (count as number) <= 5000)) return refuse(reply, 400, 'count is a whole number from 0 to 5000')
        const names = states === undefined ? [] : states
        if (!Array.isArray(names) || names.some((s) => typeof s !== 'string' || !(s in SEED_STATES))) {
          return refuse(reply, 400, `states is a list of: ${Object.keys(SEED_STATES).join(', ')}`)
        }
        // The owner is settled before the group check because that check compares against it.
        // Without a userId the demo user becomes the owner.
        const owner = optionalText(userId) ?? state.demoUser().userId
        if (!state.userById(owner)) return refuse(reply, 404, 'No such user')
        if (groupId !== undefined && typeof groupId !== 'string') return refuse(reply, 400, 'groupId is text')
        // Only a group already held by someone else is a conflict. The owner's own group and an id
        // not yet in use both go on to `seedGroup`, and an empty groupId skips the check and is
        // passed on as not given.
        if (groupId && state.groups.some((g) => g.groupId === groupId && g.userId !== owner)) return refuse(reply, 409, 'The group belongs to another user')
        return seedGroup(state, { userId: owner, groupId: optionalText(groupId), groupName: optionalText(groupName), count: count as number, states: names as string[], codePrefix: optionalText(codePrefix), screenProxyIds: screenProxyIds as string[] | undefined })
      })

      control.post('/phone-marks', async (req, reply) => {
        const { instanceId, marks } = body(req)
        if (typeof instanceId !== 'string' || typeof marks !== 'object' || marks === null || Array.isArray(marks)) return refuse(reply, 400, 'give instanceId and a marks object')
        // `setMarks` does its work inside the condition, and a falsy result is answered as an
        // unknown phone. The marks are only checked to be an object here, not value by value.
        return setMarks(state, instanceId, marks as Record<string, unknown>) ? { instanceId } : refuse(reply, 404, 'No such phone')
      })

      // Every phone page asked for this group fails until the next reset.
      control.post('/fail-group-page', async (req, reply) => {
        const { groupId, code, msg } = body(req)
        if (typeof groupId !== 'string' || groupId === '') return refuse(reply, 400, 'groupId is the group whose pages fail')
        if (code !== undefined && !Number.isInteger(code)) return refuse(reply, 400, 'code is a whole number')
        // An explicit code of 0 survives the ?? and is not turned into 500; likewise an empty msg
        // is kept, since any text counts as given.
        failGroupPage(state, groupId, { code: (code as number | undefined) ?? 500, msg: typeof msg === 'string' ? msg : 'Service busy, please try again later' })
        return { failing: groupId }
      })

      // These phones are counted as failed by every move to a group until the next reset.
      control.post('/fail-move', async (req, reply) => {
        const { instanceIds } = body(req)
        if (!Array.isArray(instanceIds) || instanceIds.some((id) => typeof id !== 'string' || id === '')) return refuse(reply, 400, 'instanceIds is a list of phone ids')
        return { failing: failMoves(state, instanceIds as string[]) }
      })

      control.get('/requests', async (req) => {
        const { path } = req.query as Record<string, string | undefined>
        // The path must match exactly: /a does not find /a/b. Without a path the whole list is
        // returned.
        return { requests: path ? state.requests.filter((r) => r.path === path) : state.requests }
      })

      control.get('/reports', async () => ({ reports: state.reports }))

      // What the location window posted to the map stand-in.
      control.get('/map', async () => ({ messages: state.mapMessages }))

      // What a person would read in the mail or text message, and off the captcha picture.
      control.get('/code', async (req, reply) => {
        const { type, account } = req.query as Record<string, string | undefined>
        if (!type || !account) return refuse(reply, 400, 'give type and account, such as ?type=SIGN_IN&account=demo@nimbora.localhost')
        // The code is looked up by purpose and account together, so a code sent to the same
        // account for another type does not answer.
        const code = issuedCode(state, type, account)
        return code ? { code } : refuse(reply, 404, 'No code was sent for this purpose and account')
      })

      control.get('/captcha', async (req, reply) => {
        const { account } = req.query as Record<string, string | undefined>
        const captcha = captchaText(state, account ?? '')
        return captcha ? { captcha } : refuse(reply, 404, 'No captcha was drawn for this account')
      })
    },
  )
}
