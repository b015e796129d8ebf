// The benchmarks' client: a fresh local service on loopback, the built client installed for it and
// started; the client, its install and the service are stopped after the figures, whatever happens.
import { installFor, startSignInClient, type SignInClient } from '../tests/e2e/signin/support.ts'
import { startTestSim, stopSim, type TestSim } from '../tests/e2e/support/sim.ts'

export async function withClient<T>(figures: (sim: TestSim, app: SignInClient) => Promise<T>): Promise<T> {
  const sim = await startTestSim()
  const install = installFor(sim)
  const app = await startSignInClient(install)
  try {
    return await figures(sim, app)
  } finally {
    await app.stop()
    install.remove()
    await stopSim(sim)
  }
}
