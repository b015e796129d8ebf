// A service of a test file's own: started once, reset and signed in with the demo account before each test.
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { startSim, type SimServer } from './server.ts'
import { control } from './testClient.ts'

export interface SignedInService {
  readonly sim: SimServer
  /** the demo account's token of the running test */
  readonly token: string
  /** What each test starts with, again within a test. */
  resetAndSignIn(): Promise<void>
}

export function signedInService(): SignedInService {
  let sim: SimServer | undefined
  let token = ''
  beforeAll(async () => {
    sim = await startSim({ port: 0 })
  })
  afterAll(() => sim?.close())
  const resetAndSignIn = async () => {
    await control(sim!.url, '/reset', {})
    token = (await control<{ token: string }>(sim!.url, '/sign-in', {})).body.token
  }
  beforeEach(resetAndSignIn)
  return {
    resetAndSignIn,
    get sim() {
      return sim!
    },
    get token() {
      return token
    },
  }
}
