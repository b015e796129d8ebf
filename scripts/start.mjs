// Starts the client on the development edition against the local cloud service,
// starting that service too when nothing answers on 127.0.0.1:8082.
import { prepare, root } from './bootstrap.mjs'

prepare('start', import.meta.url)

const { spawn, spawnSync } = await import('node:child_process')
const { join } = await import('node:path')
const { ensureLocalService } = await import('./local-service.mjs')

const children = []

console.log('[1/3] building the development edition')
if (spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--mode', 'development'], { cwd: root, stdio: 'inherit' }).status !== 0) {
  process.exit(1)
}

const service = await ensureLocalService('[2/3]')
if (service) children.push(service)

console.log('[3/3] starting the client')
const client = spawn(process.execPath, [join(root, 'out/main/index.js'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' })
children.push(client)
const stop = () => children.forEach((child) => child.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
client.on('exit', (code) => {
  stop()
  process.exit(code ?? 0)
})
