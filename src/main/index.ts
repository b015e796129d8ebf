import { APP_ENV, APP_VERSION } from '@shared/env'

// Start-up grows here; for now the program names the edition it was built for.
console.log(`${APP_ENV.APP_ENG} ${APP_VERSION} (${APP_ENV.MODE})`)
