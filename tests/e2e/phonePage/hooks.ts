// The set-up of each phone-window test file: one service for the file, a fresh install and client per test.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import type { Page } from 'playwright-core'
import { resetSim, startTestSim, stopSim, type TestSim } from '../support/sim.ts'
import { installFor, startSignInClient, type Install, type SignInClient } from '../console/support.ts'
import { signedInMain, type PhoneWindows } from './support.ts'

export interface PhoneTestContext extends PhoneWindows {
  install: Install
}

/** Registers the hooks; `signedIn()` starts this test's client and answers its signed-in main page. */
export function phoneWindowTests(): { ctx: () => PhoneTestContext; signedIn: () => Promise<Page> } {
  let sim: TestSim
  let install: Install | undefined
  let app: SignInClient | undefined
  beforeAll(async () => {
    sim = await startTestSim()
  })
  afterAll(async () => {
    await stopSim(sim)
  })
  beforeEach(async () => {
    await resetSim(sim)
    install = installFor(sim)
  })
  afterEach(async () => {
    sim.server.phone.holdHandshakes(false)
    await app?.stop()
    app = undefined
    install?.remove()
  })
  const ctx = () => {
    if (!app || !install) throw new Error('no client started in this test')
    return { sim, app, install }
  }
  return {
    ctx,
    signedIn: async () => {
      app = await startSignInClient(install!)
      return signedInMain(app)
    },
  }
}
