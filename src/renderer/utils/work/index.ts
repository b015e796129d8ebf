// The page's picture worker: turns the thumbnail sockets' frames into byte buffers off the page's thread.
import { answerWork } from './convert'

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown, transfer: Transferable[]): void }

scope.onmessage = (event: MessageEvent) => {
  answerWork(event.data)
    .then((reply) => {
      if (reply) scope.postMessage(reply, [reply.data])
    })
    .catch((error: unknown) => console.debug('[work] frame not read', error))
}
