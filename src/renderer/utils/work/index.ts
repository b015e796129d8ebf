// The page's picture worker: turns the thumbnail sockets' frames into byte buffers and decodes
// pictures at the thumbnails' size, off the page's thread.
import { workHandler } from './convert'

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown, transfer: Transferable[]): void }
const handle = workHandler((batch, transfer) => scope.postMessage(batch, transfer))

scope.onmessage = (event: MessageEvent) => handle(event.data)
