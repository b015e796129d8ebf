// `npm run sim` as a program: two services side by side each write the proxy lines of their own run.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const dir = mkdtempSync(join(tmpdir(), 'sim-runs-'))
// The services' state files live in this folder, so no run picks up or overwrites the state of a
// service started by hand.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function startService(name: string) {
  // Port 0 lets the system choose a free port, so both services can run at once.
  const child = spawn(process.execPath, [join(import.meta.dirname, 'index.ts'), '--port', '0'], {
    env: { ...process.env, NIMBORA_SIM_STATE: join(dir, `${name}.json`) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text))
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text))
  const importFile = new Promise<string>((resolve, reject) => {
    // The listener that fills `output` was added first, so the text already includes this chunk.
    // Once the promise is resolved, the later exit cannot reject it.
    child.stdout.on('data', () => {
      const found = /import file (\S+)/.exec(output)
      if (found) resolve(found[1]!)
    })
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${output}`)))
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // Stopping twice does no harm: the signal to an ended process does nothing and `exited` is
  // already resolved. The finally block below relies on this.
  return { importFile, stop: () => (child.kill('SIGTERM'), exited) }
}

describe('the proxy import file', () => {
  it('is one per run: a second service beside the first writes its own, and each goes with its service', async () => {
    const first = startService('first')
    const second = startService('second')
    try {
      const files = await Promise.all([first.importFile, second.importFile])
      expect(files[0]).not.toBe(files[1])
      const texts = files.map((file) => readFileSync(file, 'utf8'))
      expect(texts[0]).not.toBe(texts[1])
      for (const text of texts) expect(text.trim().split('\n')).toHaveLength(3)
      await first.stop()
      // `stop` waits for the process to end, so the first file must be gone by now while the
      // second service still holds its own.
      expect(files.map((file) => existsSync(file))).toEqual([false, true])
    } finally {
      await Promise.all([first.stop(), second.stop()])
    }
  }, 30_000)
})
