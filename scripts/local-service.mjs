// The local cloud service that `npm start` and `npm run dev` run the client against: started from
// the source tree when nothing answers on 127.0.0.1:8082 yet.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { root } from './bootstrap.mjs'

export const SIM = 'http://127.0.0.1:8082'

export async function answers(url) {
  try {
    const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(1000) })
    return res.ok
  } catch {
    return false
  }
}

/**
 * Starts the local service unless one answers already; resolves with its process (null when one
 * was running), or ends this program when it does not come up.
 */
export async function ensureLocalService(step) {
  if (await answers(SIM)) {
    console.log(`${step} the local cloud service already answers on ${SIM}`)
    return null
  }
  console.log(`${step} starting the local cloud service on ${SIM}`)
  const child = spawn(process.execPath, [join(root, 'sim/index.ts')], { cwd: root, stdio: 'inherit' })
  let ended = false
  child.once('exit', () => (ended = true))
  // a busy machine may take a while to start it; one that ended will not answer at all
  for (let i = 0; i < 300 && !ended; i++) {
    await new Promise((r) => setTimeout(r, 100))
    if (await answers(SIM)) return child
  }
  console.error(ended ? 'The local cloud service ended before it answered (see its lines above)' : 'The local cloud service did not answer within 30 s')
  child.kill('SIGTERM')
  process.exit(1)
}
