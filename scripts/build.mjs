// Builds the main process, the bridge and the pages for one build mode into one folder.
// Usage: npm run bundle -- [--mode nimbo|development|...] [--out DIR] [--test-build]
import { prepare, root } from './bootstrap.mjs'

prepare('build', import.meta.url)

const { rmSync } = await import('node:fs')
const { resolve } = await import('node:path')
const { parseArgs } = await import('node:util')
const { build } = await import('vite')

const { values } = parseArgs({
  options: { mode: { type: 'string', default: 'nimbo' }, out: { type: 'string' }, 'test-build': { type: 'boolean', default: false } },
  allowPositionals: false,
})
const { assertReleaseSecrets } = await import('../config/vite/edition.ts')
try {
  // a release must not ship the keys and salts everyone can read in the repository
  assertReleaseSecrets(values.mode, resolve(root, 'config/env'), { testBuild: values['test-build'] })
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
}
if (values.out) process.env.NIMBORA_OUT = resolve(values.out)
const out = process.env.NIMBORA_OUT ?? resolve(root, 'out')

// The output folder is also a development run's storage root: its settings files, `Log` and
// `ScreenShot` lie beside the three programs, so a build empties only the folder it writes next.
const steps = [
  ['main process', 'vite.main.config.ts', 'main'],
  ['bridge', 'vite.preload.config.ts', 'preload'],
  ['pages', 'vite.renderer.config.ts', 'renderer'],
]
for (const [i, [label, configFile, folder]] of steps.entries()) {
  console.log(`[${i + 1}/${steps.length}] building ${label} (mode ${values.mode})`)
  rmSync(resolve(out, folder), { recursive: true, force: true })
  try {
    await build({ configFile: resolve(root, configFile), mode: values.mode, logLevel: 'warn' })
  } catch (error) {
    console.error(`Building the ${label} failed: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
}
console.log(`Built mode ${values.mode} into ${out}`)
