import type { MessageName, MessagePayload } from '@shared/channels'
import type { ShellWindow } from './platform/index.ts'

/**
 * A main-to-page message to one window. A message without payload is sent with no argument at
 * all, so that the page's listener gets nothing rather than null.
 */
export function sendMessage<M extends MessageName>(
  win: ShellWindow | null | undefined,
  channel: M,
  ...payload: undefined extends MessagePayload<M> ? [payload?: MessagePayload<M>] : [payload: MessagePayload<M>]
): void {
  if (!win || win.isDestroyed()) return
  if (payload.length === 0 || payload[0] === undefined) win.send(channel)
  else win.send(channel, payload[0])
}
