// Starts the client on the development edition against the local cloud service,
// starting that service too when nothing answers on 127.0.0.1:8082.
import { prepare, root } from './bootstrap.mjs'

prepare('start', import.meta.url)

const { spawn, spawnSync } = await import('node:child_process')
const { join, resolve } = await import('node:path')
const { clientsOf } = await import('./clients.mjs')
const { ensureLocalService } = await import('./local-service.mjs')

const children = []
// `NIMBORA_OUT` moves the build, as it does for the build script
const out = process.env.NIMBORA_OUT ? resolve(root, process.env.NIMBORA_OUT) : join(root, 'out')
const program = join(out, 'main', 'index.js')

// A build under a running client would replace its programs: the running one shows its main window instead.
const running = clientsOf(program)
if (running.length > 0) {
  console.log(`A client of this checkout is running (process ${running.join(', ')}): nothing is built, it shows its main window`)
  // the client's own start hands over through its instance lock and ends
  const handOver = spawnSync(process.execPath, [program, ...process.argv.slice(2)], { cwd: root, encoding: 'utf8' })
  if (handOver.status !== 0) process.stderr.write(`${handOver.stdout ?? ''}${handOver.stderr ?? ''}`)
  process.exit(handOver.status ?? 1)
}

console.log('[1/3] building the development edition')
if (spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--mode', 'development'], { cwd: root, stdio: 'inherit' }).status !== 0) {
  process.exit(1)
}

const service = await ensureLocalService('[2/3]')
if (service) children.push(service)

console.log('[3/3] starting the client')
const client = spawn(process.execPath, [program, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' })
children.push(client)
const stop = () => children.forEach((child) => child.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
client.on('exit', (code) => {
  stop()
  process.exit(code ?? 0)
})
