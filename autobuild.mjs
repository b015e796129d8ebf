// Builds one installer per sales channel of channel.txt into autobuild/<code>, by hand from the
// project root: node autobuild.mjs [--name=quillon] [--delother] [--compressor=zlib]
import { prepare, root } from './scripts/bootstrap.mjs'

prepare('build', import.meta.url)

const { startBuild } = await import('./scripts/channelBuild.mjs')
process.exitCode = await startBuild({ root, argv: process.argv.slice(2) })
