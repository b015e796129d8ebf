import { parentPort } from 'node:worker_threads'
import { APP_ENV } from '@shared/env'

/** Time-out of one thumbnail download. */
export const DOWNLOAD_TIMEOUT_MS = Number(APP_ENV.SCREEN_SHOT_TIMEOUT) || 500

parentPort?.postMessage({ type: 'ready', timeout: DOWNLOAD_TIMEOUT_MS })
