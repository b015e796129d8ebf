// The thumbnails' canvas worker: draws the pictures on the row canvases the page handed over, so
// neither the draws nor the canvases' frames cost the page's thread; it answers each batch once done.
import { canvasState, runCanvasBatch, type ICanvasBatch } from './canvasDraw'

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown): void }
const state = canvasState()

scope.onmessage = (event: MessageEvent) => scope.postMessage(runCanvasBatch(state, event.data as ICanvasBatch))
