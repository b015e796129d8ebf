// The thumbnails' canvas worker: draws the pictures on the row canvases the page handed over, so
// neither the draws nor the canvases' frames cost the page's thread; it answers each batch once done.
// The picture workers' ports come through the page once each; the pictures come through them.
import { canvasHandler, canvasState } from './canvasDraw'

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown): void }
const handle = canvasHandler(canvasState(), (done) => scope.postMessage(done))

scope.onmessage = (event: MessageEvent) => handle(event.data)
