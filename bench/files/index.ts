// File and screenshot figures on loopback: save-screen of 250 pictures from the local service,
// the MD5 digest of a 1 GiB file, and the phone window's rotate button to the resized window and
// re-laid picture in the built client. Prints, never fails on time.
// Run (the rotation needs a development build): node bench/files/index.ts [runs]
import { resolve } from 'node:path'
import { runnerImport } from 'vite'
import { editionDefines, loadEditionSettings, readManifest } from '../../config/vite/edition.ts'

const root = resolve(import.meta.dirname, '../..')
// The main-process module needs the build's aliases and edition constants: load it as the build does.
const { module } = await runnerImport<{ run(runs: number): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'), {
  configFile: false,
  root,
  logLevel: 'error',
  resolve: { alias: { '@shared': resolve(root, 'src/shared') } },
  define: editionDefines(loadEditionSettings('development', resolve(root, 'config/env')), readManifest(root), 'main'),
})
await module.run(Number(process.argv[2] ?? 5))
