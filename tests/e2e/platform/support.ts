/*
 * Gives the platform tests a headless shell running in the test's own process, and a polling
 * helper. startShell makes fresh folders, points the app at them through the environment, and
 * resolves once the app is ready. The caller has to await stop, which exits the app, waits for the
 * recorded exit code and then removes the folders.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createApp, type App, type AppOptions } from '../../../src/main/platform/index.ts'

export const FIXTURES = resolve(import.meta.dirname, 'fixtures')
export const PAGES = join(FIXTURES, 'pages')
export const FIXTURE_BRIDGE = join(FIXTURES, 'bridge.js')

export interface TestShell {
  app: App
  dirs: { root: string; userData: string; runtime: string; documents: string; config: string }
  env: Record<string, string>
  exitCodes: number[]
  stop(): Promise<void>
}

/** Folders of its own for every shell: profile, runtime folder, documents, XDG config. */
export function testFolders(): TestShell['dirs'] {
  // Only root is created on disk here; the other paths are just names below it, so removing root
  // removes them too.
  const root = mkdtempSync(join(tmpdir(), 'nimbora-e2e-'))
  return { root, userData: join(root, 'data'), runtime: join(root, 'run'), documents: join(root, 'docs'), config: join(root, 'config') }
}

/**
 * Later entries win: the test folders replace inherited variables, and extra can replace both.
 */
export function testEnv(dirs: TestShell['dirs'], extra: Record<string, string> = {}): Record<string, string> {
  return {
    ...(process.env as Record<string, string>),
    NIMBORA_USER_DATA_DIR: dirs.userData,
    NIMBORA_RUNTIME_DIR: dirs.runtime,
    NIMBORA_DOCUMENTS_DIR: dirs.documents,
    XDG_CONFIG_HOME: dirs.config,
    ...extra,
  }
}

/** A headless shell hosted in the test's process, serving the fixture pages with the fixture bridge. */
export async function startShell(options: Partial<AppOptions> = {}, dirs = testFolders()): Promise<TestShell> {
  const env = testEnv(dirs, (options.env as Record<string, string>) ?? {})
  const exitCodes: number[] = []
  const app = createApp({
    name: 'NimboraTest',
    pagesRoot: PAGES,
    bridgeScript: { path: FIXTURE_BRIDGE },
    headless: true,
    testDriver: true,
    ...options,
    env,
    // Placed after the options spread, so a caller cannot override it. The code is recorded, and
    // the process running the tests stays alive.
    exitProcess: (code) => exitCodes.push(code),
  })
  await app.whenReady()
  return {
    app,
    dirs,
    env,
    exitCodes,
    async stop() {
      app.exit(0)
      // The folders are removed only after the exit was reported, as the app may use them until
      // then.
      await waitFor(() => exitCodes.length > 0, 10_000)
      rmSync(dirs.root, { recursive: true, force: true })
    },
  }
}

/**
 * Resolves with the first truthy value, so a probe returning 0 or an empty string keeps waiting.
 * The deadline is checked after each probe, which means at least one runs. A probe that throws
 * ends the wait at once.
 */
export async function waitFor<T>(probe: () => T | Promise<T>, timeoutMs = 5000, stepMs = 20): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const v = await probe()
    if (v) return v as NonNullable<T>
    if (Date.now() > until) throw new Error(`condition not reached in ${timeoutMs} ms: ${probe.toString()}`)
    await new Promise((r) => setTimeout(r, stepMs))
  }
}
