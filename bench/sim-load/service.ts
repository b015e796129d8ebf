// The local service for the load figures, in a process of its own so that its memory is its own:
// started on a free port with phones that stream binary frames, and a group of online phones for
// the demo account. Prints one JSON line with its addresses and pid, then runs until ended.
import { seedGroup } from '../../sim/seeding.ts'
import { startSim } from '../../sim/server.ts'

const count = Number(process.argv[2] ?? 20)
const sim = await startSim({ port: 0, streamMode: 2 })
const { instanceIds } = seedGroup(sim.state, { userId: sim.state.demoUser().userId, groupName: 'Load', count, states: ['online'], codePrefix: 'NB-LOAD-' })
console.log(JSON.stringify({ url: sim.url, mapUrl: sim.mapUrl, pid: process.pid, instanceIds }))
const stop = () => void sim.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
