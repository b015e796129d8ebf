import { OPERATIONS, type ChannelName, type MainHandlers, type RemoteOperationName } from '@shared/channels'
import { withFailureHabit } from './habit.ts'

/** The least the registration needs from the shell's message passing. */
export interface MainChannelTransport<Ctx> {
  /** A request with an answer: the listener's result (or rejection) goes back to the sender. */
  handle(channel: ChannelName, listener: (ctx: Ctx, ...args: unknown[]) => Promise<unknown>): void
  /** A request or message without an answer. */
  on(channel: ChannelName, listener: (ctx: Ctx, ...args: unknown[]) => void): void
}

function remoteNames(): RemoteOperationName[] {
  return (Object.keys(OPERATIONS) as (keyof typeof OPERATIONS)[]).filter(
    (name): name is RemoteOperationName => OPERATIONS[name].channel !== null,
  )
}

// The table's argument types meet the wire here, where no type can follow them.
function guard<Ctx, K extends RemoteOperationName>(
  name: K,
  handler: MainHandlers<Ctx>[K],
): (ctx: Ctx, ...args: unknown[]) => Promise<unknown> {
  return withFailureHabit<Ctx, K>(name, handler) as (ctx: Ctx, ...args: unknown[]) => Promise<unknown>
}

/** Registers every request channel of the table with its handler, each inside the failure habit. */
export function setupMainChannels<Ctx>(transport: MainChannelTransport<Ctx>, handlers: MainHandlers<Ctx>): void {
  const names = remoteNames()
  // all or nothing: a start-up that lacks a handler must not leave half the channels served
  const missing = names.filter((name) => typeof handlers[name] !== 'function')
  if (missing.length > 0) throw new Error(`no handler for: ${missing.map((name) => OPERATIONS[name].channel).join(', ')}`)
  for (const name of names) {
    const spec = OPERATIONS[name]
    const guarded = guard(name, handlers[name])
    const call = 'sendsNoArgs' in spec ? (ctx: Ctx) => guarded(ctx) : guarded
    if (spec.kind === 'invoke') {
      transport.handle(spec.channel, call)
    } else {
      transport.on(spec.channel, (ctx, ...args) => {
        // nobody waits on these; a rejection here would only be unhandled
        call(ctx, ...args).catch(() => undefined)
      })
    }
  }
}
