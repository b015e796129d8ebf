// Packs the bundler output into a Windows installer with makensis.
// Usage: node scripts/pack.mjs [--app-mode nimbo] [--config builder.config.mjs] [--runtime DIR] [--compressor lzma|zlib] [--mac]
import { prepare, root } from './bootstrap.mjs'

prepare('build', import.meta.url)

const { parseArgs } = await import('node:util')
const { pack, PackError } = await import('./packer.mjs')

const { values } = parseArgs({
  options: {
    config: { type: 'string', default: 'builder.config.mjs' },
    runtime: { type: 'string' },
    compressor: { type: 'string', default: 'lzma' },
    'app-mode': { type: 'string' },
    mac: { type: 'boolean', default: false },
  },
  allowPositionals: false,
})
if (values.mac && process.platform !== 'darwin') {
  console.error('A macOS package is made only on macOS: it needs the system\'s own disk-image and signing tools. Nothing is packed.')
  process.exit(1)
}
if (values.mac) {
  console.error('This packer makes Windows installers only; a macOS package is not built here yet. Nothing is packed.')
  process.exit(1)
}
// the tables read the edition key when they load
if (values['app-mode']) process.env.APP_MODE = values['app-mode']
try {
  const result = await pack({ root, configFile: values.config, runtimeDir: values.runtime, compressor: values.compressor })
  console.log(`Packed ${result.installer} (${result.size} bytes) in ${result.seconds.toFixed(1)} s`)
} catch (error) {
  console.error(error instanceof PackError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error))
  process.exit(1)
}
