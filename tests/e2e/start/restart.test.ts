// `npm start` as a person restarts it: the development storage root beside the build and the local
// service's state survive, so the remembered sign-in signs in again; a start while the client runs
// hands over to it. The start script, its service and the client run in a network namespace of their own.
import { resolve } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt } from '../main/support.ts'
import { scenarioInNetns } from '../support/netns.ts'
import type { RestartResult } from './restartScenario.ts'

describe('npm start, stopped and started again', () => {
  let result: RestartResult

  beforeAll(async () => {
    ensureBuilt()
    result = await scenarioInNetns<RestartResult>('the restart did not run', resolve(import.meta.dirname, 'restartScenario.ts'), [], { timeoutMs: 170_000, transformTypes: true })
  }, 180_000)

  it('signs the remembered user in by itself, with the saved screenshot and the day’s log kept', () => {
    expect(result.firstRoute).toBe('/main')
    expect(result.saved).toEqual({ successNum: 1, errorNum: 0 })
    expect(result.secondRoute).toBe('/main')
    expect(result.screenshotsKept).toHaveLength(1)
    expect(result.logKept).toBe(true)
  })

  it('a start while the client runs builds nothing, says so in one line and shows the running main window', () => {
    expect(result.handOver.code).toBe(0)
    expect(result.handOver.output.trim().split('\n')).toEqual([expect.stringMatching(/^A client of this checkout is running \(process \d+\): nothing is built, it shows its main window$/)])
    expect(result.handOver.rebuilt).toBe(false)
    expect(result.handOver.shownAgain).toBe(true)
  })
})
