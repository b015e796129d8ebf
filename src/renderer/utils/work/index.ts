// The page's picture worker: turns the thumbnail sockets' frames into byte buffers and decodes
// pictures at the thumbnails' size, off the page's thread.
import { answerWork, gatherReplies, workState } from './convert'

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown, transfer: Transferable[]): void }
const state = workState()
// A few milliseconds: the painter draws in rounds 100 ms apart anyway.
const send = gatherReplies((batch, transfer) => scope.postMessage(batch, transfer), 10)

scope.onmessage = (event: MessageEvent) => {
  answerWork(event.data, state)
    .then((reply) => {
      if (reply) send(reply)
    })
    .catch((error: unknown) => console.debug('[work] frame not read', error))
}
