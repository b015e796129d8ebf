// The failure habit of the request handlers, in one place: catch, write the error line, report it as
// `pc_error`, and give the page the failure value of the channel table (or the rejection).

import {
  OPERATIONS,
  type ChannelFailure,
  type HandlerResult,
  type MainHandler,
  type RemoteOperationName,
  type WireArgs,
} from '@shared/channels'
import { errorText, logError } from '../utils/logger.ts'
import { reportError } from '../utils/report.ts'

export interface HabitRule {
  /** Write the error line to the main log. */
  log: boolean
  /** Send the line as a `pc_error` report (only ever together with the log line). */
  report: boolean
  /** Reject with the table's `rejectText` followed by the error text, not with the error text alone. */
  prefixRejection: boolean
}

const USUAL: HabitRule = { log: true, report: true, prefixRejection: false }

/** Channels whose handlers keep less of the habit, or word their rejection. */
export const HABIT_EXCEPTIONS: { readonly [K in RemoteOperationName]?: Partial<HabitRule> } = {
  getStore: { prefixRejection: true },
  setStore: { prefixRejection: true },
  // the upload page handles these failures itself
  getFileInfo: { log: false, report: false },
  getFileMd5: { log: false, report: false },
  getFileStream: { log: false, report: false },
  choiseDirectory: { log: false, report: false },
  delFile: { report: false },
  readLogFile: { report: false },
  loginItemSettings: { report: false },
  // media conversion failures are dropped silently; the page carries on without the chunk
  audioTranscoding: { log: false, report: false },
  stopAudioTranscoding: { log: false, report: false },
  convertImageToVideo: { log: false, report: false },
  stopOtherWinCamera: { log: false, report: false },
}

export function habitRule(name: RemoteOperationName): HabitRule {
  return { ...USUAL, ...HABIT_EXCEPTIONS[name] }
}

/**
 * A failure the page is meant to learn of as it stands ("日志文件不存在", a read error):
 * the channel's failure value or rejection, without a log line or report.
 */
export class ExpectedFailure extends Error {
  override readonly name = 'ExpectedFailure'
}

function rejection(name: RemoteOperationName, rule: HabitRule, error: unknown): Error {
  const spec = OPERATIONS[name]
  const prefix = rule.prefixRejection && 'rejectText' in spec ? spec.rejectText : ''
  if (!prefix && error instanceof Error) return error
  return new Error(prefix + errorText(error))
}

export type GuardedHandler<Ctx, K extends RemoteOperationName> = (
  ctx: Ctx,
  ...args: WireArgs<K>
) => Promise<HandlerResult<K> | ChannelFailure<K>>

/** The handler with the habit of its channel around it; the result never throws unless the channel rejects. */
export function withFailureHabit<Ctx, K extends RemoteOperationName>(
  name: K,
  handler: MainHandler<Ctx, K>,
): GuardedHandler<Ctx, K> {
  const spec = OPERATIONS[name]
  const rule = habitRule(name)
  return async (ctx, ...args) => {
    try {
      return await handler(ctx, ...args)
    } catch (error) {
      if (!(error instanceof ExpectedFailure) && rule.log) {
        const line = logError(spec.channel, error)
        if (rule.report) reportError(line)
      }
      switch (spec.failure) {
        case 'null':
          return null as ChannelFailure<K>
        case 'false':
          return false as ChannelFailure<K>
        case 'rejects':
          throw rejection(name, rule, error)
        default:
          return undefined as ChannelFailure<K>
      }
    }
  }
}
