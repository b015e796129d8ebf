// The set-up of each phone-window test file: one service for the file, a fresh install and client per test.
import { afterEach } from 'vitest'
import type { Page } from 'playwright-core'
import { signInRun, startSignInClient, type Install } from '../console/support.ts'
import { signedInMain, type PhoneWindows } from './support.ts'

export interface PhoneTestContext extends PhoneWindows {
  install: Install
}

/** Registers the hooks; `signedIn()` starts this test's client and answers its signed-in main page. */
export function phoneWindowTests(): { ctx: () => PhoneTestContext; signedIn: () => Promise<Page> } {
  const run = signInRun()
  // registered after the run's own hooks, so it runs before the client is stopped
  afterEach(() => {
    run.sim.server.phone.holdHandshakes(false)
  })
  const ctx = () => {
    if (!run.app) throw new Error('no client started in this test')
    return { sim: run.sim, app: run.app, install: run.install }
  }
  return {
    ctx,
    signedIn: async () => {
      run.app = await startSignInClient(run.install)
      return signedInMain(run.app)
    },
  }
}
