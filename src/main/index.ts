// The main process of the client: everything starts from here. The entry stays small: it keeps
// the compiled form of what loads next, then loads the rest, which starts the browser before it
// loads the automation library.
import { fileURLToPath } from 'node:url'
import { APP_ENV } from '@shared/env'
import { enableCodeCache } from './platform/code-cache.ts'
import { markStartup } from './platform/startup-marks.ts'

enableCodeCache(APP_ENV.APP_ENG ?? 'Nimbora')
markStartup('entry')
const { runMain } = await import('./main.ts')
markStartup('modules loaded')
await runMain(import.meta.dirname, fileURLToPath(import.meta.url))
