// The page's picture worker: turns the thumbnail sockets' frames into byte buffers and decodes
// pictures at the thumbnails' size, off the page's thread.
import { answerWork, transferOf, workState } from './convert'

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown, transfer: Transferable[]): void }
const state = workState()

scope.onmessage = (event: MessageEvent) => {
  answerWork(event.data, state)
    .then((reply) => {
      if (reply) scope.postMessage(reply, transferOf(reply))
    })
    .catch((error: unknown) => console.debug('[work] frame not read', error))
}
