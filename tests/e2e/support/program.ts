// Scenarios that must run in a process of their own (inside a network namespace) are programs too:
// run as one, a scenario file prints its result as one JSON line for the test that started it.
import { fileURLToPath } from 'node:url'

/** When `moduleUrl` is the program node was started with, runs `scenario` and prints its result (exit 0), or its error (exit 1). */
export function printWhenRun(moduleUrl: string, scenario: () => Promise<unknown>): void {
  if (process.argv[1] !== fileURLToPath(moduleUrl)) return
  scenario().then(
    (result) => {
      process.stdout.write(`${JSON.stringify(result)}\n`)
      process.exit(0)
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
      process.exit(1)
    },
  )
}
