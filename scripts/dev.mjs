// A development run: the main process and the bridge built for one mode, the pages served live by
// the development server on 127.0.0.1:3000, the local cloud service started when nothing answers on
// 127.0.0.1:8082, and the client started from the source tree with its page origin answering from
// that server. Such a run is unpackaged whatever its mode.
// Usage: npm run dev (mode development); node scripts/dev.mjs --mode nimbo [--code-page]
import { prepare, root } from './bootstrap.mjs'

prepare('start', import.meta.url)

const { spawn, spawnSync } = await import('node:child_process')
const { rmSync } = await import('node:fs')
const { join, resolve } = await import('node:path')
const { parseArgs } = await import('node:util')
const { build, createServer } = await import('vite')
const { loadEditionSettings, outRoot } = await import('../config/vite/edition.ts')
const { ensureLocalService } = await import('./local-service.mjs')

const DEV_SERVER = 'http://127.0.0.1:3000'

const OWN = { mode: { type: 'string', default: 'development' }, 'code-page': { type: 'boolean', default: false } }
// the options of its own; every other argument (such as --headless) goes on to the client
const { values, tokens } = parseArgs({ options: OWN, strict: false, allowPositionals: true, tokens: true })
const mode = String(values.mode)
const clientArgs = tokens.filter((t) => !(t.kind === 'option' && t.name in OWN)).map((t) => (t.kind === 'option' ? t.rawName + (t.inlineValue ? `=${t.value}` : '') : t.kind === 'positional' ? t.value : '--'))

function fail(message) {
  console.error(message)
  process.exit(1)
}

// the console shows the pages' and the service's UTF-8 output as it is
if (values['code-page'] && process.platform === 'win32') spawnSync('chcp', ['65001'], { shell: true, stdio: 'inherit' })

try {
  loadEditionSettings(mode, resolve(root, 'config/env'))
} catch (error) {
  fail(error instanceof Error ? error.message : String(error))
}

console.log(`[1/4] starting the development server on ${DEV_SERVER} (mode ${mode})`)
let server
try {
  server = await createServer({ configFile: resolve(root, 'vite.renderer.config.ts'), mode, logLevel: 'info' })
  await server.listen()
} catch (error) {
  await server?.close()
  const text = error instanceof Error ? error.message : String(error)
  fail(/already in use|EADDRINUSE/.test(text) ? `Port 3000 on 127.0.0.1 is taken (${text}); end what listens there first.` : `The development server did not start: ${text}`)
}

const out = outRoot(root)
const steps = [
  ['main process', 'vite.main.config.ts', 'main'],
  ['bridge', 'vite.preload.config.ts', 'preload'],
]
for (const [label, configFile, folder] of steps) {
  console.log(`[2/4] building the ${label} (mode ${mode})`)
  rmSync(join(out, folder), { recursive: true, force: true })
  try {
    await build({ configFile: resolve(root, configFile), mode, logLevel: 'warn' })
  } catch (error) {
    await server.close()
    fail(`Building the ${label} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}

const children = []
const service = await ensureLocalService('[3/4]')
if (service) children.push(service)

console.log('[4/4] starting the client')
const client = spawn(process.execPath, [join(out, 'main/index.js'), ...clientArgs], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NIMBORA_DEV_SERVER: DEV_SERVER },
})
children.push(client)
const stop = () => {
  children.forEach((child) => child.kill('SIGTERM'))
  void server.close()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
client.on('exit', async (code) => {
  stop()
  await server.close()
  process.exit(code ?? 0)
})
