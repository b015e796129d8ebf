// The figures drive the client's own modules, which need the build's `@shared` alias and edition
// constants: every benchmark loads its scenario through here, as the main build would load it.
import { resolve } from 'node:path'
import { runnerImport } from 'vite'
import { editionDefines, loadEditionSettings, readManifest } from '../config/vite/edition.ts'

const root = resolve(import.meta.dirname, '..')

/** Imports `file` with the development build's alias and main-process constants. */
export async function importAsBuilt<T>(file: string): Promise<T> {
  const { module } = await runnerImport<T>(file, {
    configFile: false,
    root,
    logLevel: 'error',
    resolve: { alias: { '@shared': resolve(root, 'src/shared') } },
    define: editionDefines(loadEditionSettings('development', resolve(root, 'config/env')), readManifest(root), 'main'),
  })
  return module
}
