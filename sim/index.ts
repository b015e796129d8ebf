// The local cloud service: `npm run sim` (port 8082, or --port N).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { unusedCodes } from './routes/redeem.ts'
import { watchSentCodes } from './routes/user.ts'
import { seedGroup, setMarks } from './seeding.ts'
import { startSim } from './server.ts'

const { values } = parseArgs({
  options: { port: { type: 'string', default: '8082' }, stream: { type: 'string', default: 'frames' }, fresh: { type: 'boolean', default: false } },
})
// What a person made while trying the client comes back at the next start; --fresh starts from the seed.
const stateFile = process.env.NIMBORA_SIM_STATE ? resolve(process.env.NIMBORA_SIM_STATE) : join(import.meta.dirname, '..', '.tmp', 'sim-state.json')
const port = Number(values.port)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port "${values.port}"`)
  process.exit(2)
}
// The phones' agent takes loopback candidates only, which a browser leaves out of WebRTC on a machine
// with other addresses: by default the phones stream binary frames, which reach the client over loopback.
const STREAM_MODES: Record<string, number> = { webrtc: 1, frames: 2 }
const streamMode = STREAM_MODES[values.stream]
if (streamMode === undefined) {
  console.error(`Invalid stream "${values.stream}": webrtc or frames`)
  process.exit(2)
}

try {
  const sim = await startSim({ port, streamMode, stateFile, fresh: values.fresh })
  const demo = sim.state.demoUser()
  // The fixture's groups show one phone of each state, so no two streaming phones stand side by side there;
  // a person trying the client gets a group of online phones to open and switch between.
  if (!sim.restored) {
    const streaming = seedGroup(sim.state, { userId: demo.userId, groupName: 'Streaming', count: 3, states: ['online'], codePrefix: 'NB-STREAM-', screenProxyIds: ['SP1'] })
    // some services send a phone's marks as decimal texts: the last of the group is listed so
    const textMarks = streaming.instanceIds.at(-1)
    if (textMarks) setMarks(sim.state, textMarks, { enableMark: '0', maintainMark: '0', faultMark: '0', offlineMark: '0' })
  }
  console.log(`local cloud service listening on ${sim.url}`)
  console.log(sim.restored ? `state of the last run from ${stateFile} (--fresh starts from the seed)` : `state kept in ${stateFile}`)
  console.log(`map stand-in at ${sim.mapUrl}`)
  console.log(sim.updateSigning)
  console.log(`phones stream ${values.stream === 'webrtc' ? 'over WebRTC' : 'binary frames'} (--stream webrtc or frames)`)
  // A stand-in account of this local service only.
  console.log(`demo account: ${demo.acctNo}  password: ${demo.password}`)
  // A second account to share phones with, and to sign in as to see them.
  const second = sim.state.users.find((u) => u.userId !== demo.userId && u.password)
  if (second) console.log(`second account: ${second.acctNo}  password: ${second.password}`)
  // Stand-in vouchers of this local service: any code beginning OK_ works too, once.
  const codes = unusedCodes(sim.state)
  console.log(`redeem codes for new phones: ${codes.S01.join(' ') || 'all used'}; for renewals: ${codes.S02.join(' ') || 'all used'} (or OK_1, OK_2, ...)`)
  // The stand-in proxies' lines go to a file a person can import; their passwords stay out of this output.
  // A folder of this run's own: a second service beside it writes its own lines, not over these.
  const importDir = mkdtempSync(join(tmpdir(), `nimbora-sim-${process.getuid?.() ?? 'user'}-`))
  // The run's import file goes with it, also when closing the service fails; the handlers are in
  // place before the file is named, so a stop asked the moment it is read still takes it along.
  const stop = () =>
    void sim
      .close()
      .catch((error: unknown) => console.error(`closing the service: ${String(error)}`))
      .finally(() => {
        rmSync(importDir, { recursive: true, force: true })
        process.exit(0)
      })
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  const importFile = join(importDir, 'socks-proxies.txt')
  writeFileSync(importFile, sim.socks.proxies.map((p) => `${p.host}:${p.port}:${p.username}:${p.password}`).join('\n') + '\n', { mode: 0o600 })
  console.log(`SOCKS5 stand-ins: ${sim.socks.proxies.map((p) => `${p.name} ${p.host}:${p.port}`).join(', ')}; import file ${importFile}`)
  // A person signing in by code reads it here, as a phone or mailbox would show it.
  watchSentCodes(sim.state, ({ type, account, code }) => console.log(`verification code for ${account} (${type}): ${code}`))
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code
  console.error(code === 'EADDRINUSE' ? `Port ${port} is already in use` : `Could not start: ${String(error)}`)
  process.exit(1)
}
