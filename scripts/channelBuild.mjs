// The batch build of sales-channel installers behind autobuild.mjs: one brand switch and one bundle
// for the edition, then one pack per line of channel.txt (the first alone, the rest at once), each
// with the channel stamped into its manifest, and a clean-up down to the installers and their
// feed descriptors.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, unlinkSync, writeFileSync } from 'node:fs'
import { extname, isAbsolute, join, relative } from 'node:path'
import pc from 'picocolors'
import { cleanOut } from './cleanout.mjs'
import { COMPRESSORS } from './packer.mjs'

export const OUTPUT = 'autobuild'
export const TEMPLATE = 'batch-builder.config'
export const CHANNEL_LIST = 'channel.txt'
export const LIST_ERROR = '渠道文件解析失败，请确保渠道文件是一个TXT文件, 单行格式为channel 渠道1, 多个渠道以换行符分割'
const CLEAN_DELAY_MS = 3000

export class DriverError extends Error {}

const PROVIDERS = {
  quillon: { packageName: 'quillon', brandScript: 'scripts/quillon.mjs', mode: 'quillon' },
  nimbora: { packageName: 'nimbora', brandScript: 'scripts/nimbo.mjs', mode: 'nimbo' },
}
const KEYS = ['name', 'delother', 'compressor']

/** `--key=value` each; the value is the text between the first and a possible second "=". */
export function parseDriverArgs(argv) {
  const args = {}
  for (const arg of argv) {
    const [key, value] = arg.startsWith('--') ? arg.slice(2).split('=') : []
    if (!KEYS.includes(key)) throw new DriverError(`Unknown argument ${arg}: the driver takes --name=quillon, --delother and --compressor=${COMPRESSORS.join('|')}`)
    args[key] = value ?? ''
  }
  if (args.compressor !== undefined && !COMPRESSORS.includes(args.compressor)) throw new DriverError(`Unknown compressor ${args.compressor} (${COMPRESSORS.join(', ')})`)
  return { provider: args.name === 'quillon' ? PROVIDERS.quillon : PROVIDERS.nimbora, delother: args.delother !== undefined, compressor: args.compressor }
}

// a code names a folder and a file, so it is one plain segment; a name goes into JSON and a manifest
const CODE = /^[A-Za-z0-9_-]+$/
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /["\\/\u0000-\u001f\u007f-\u009f]/

function refuse(number, line, why) {
  return new DriverError(`${LIST_ERROR}\nline ${number} ${JSON.stringify(line)}: ${why}`)
}

/** The channels of the list's text: CR LF between lines, a code and a name split by one blank. */
export function parseChannelList(text) {
  const seen = new Set()
  return text.split('\r\n').map((line, i) => {
    const parts = line.split(' ')
    if (parts.length !== 2 || !parts[0] || !parts[1]) throw refuse(i + 1, line, `a line holds a channel code and a channel name, split by one blank (it has ${parts.filter(Boolean).length} field(s))`)
    const [channelCode, channelName] = parts
    if (!CODE.test(channelCode)) throw refuse(i + 1, line, 'a channel code holds only letters, digits, "_" and "-"')
    if (UNSAFE_NAME.test(channelName)) throw refuse(i + 1, line, 'a channel name holds no quote, backslash, "/" or control character (a line break other than CR LF counts as one)')
    // two packs writing one folder at once would spoil both
    if (seen.has(channelCode)) throw refuse(i + 1, line, `the channel code ${channelCode} is given twice`)
    seen.add(channelCode)
    return { channelCode, channelName }
  })
}

export function getChannelList(file) {
  let text
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    throw new DriverError(`Cannot read the channel list ${file}: ${error instanceof Error ? error.message : String(error)}`)
  }
  return parseChannelList(text)
}

/** A value as it stands inside a JSON string, with "$" escaped so no later placeholder can match in it. */
function jsonText(value) {
  return JSON.stringify(value).slice(1, -1).replaceAll('$', '\\u0024')
}

/** The template with its placeholders replaced in their fixed order; the result must be JSON. */
export function fillTemplate(template, { channelCode, channelName, packageName }) {
  const values = [
    ['$channelCode', channelCode],
    ['$channelName', channelName],
    ['$output', `./${OUTPUT}/${channelCode}`],
    ['$packageName', packageName],
    ['$mode', packageName],
  ]
  let text = template
  for (const [placeholder, value] of values) text = text.split(placeholder).join(jsonText(value))
  try {
    JSON.parse(text)
  } catch (error) {
    throw new DriverError(`The template ${TEMPLATE} does not give JSON for channel ${channelCode}: ${error instanceof Error ? error.message : String(error)}`)
  }
  return text
}

function insideOf(dir, path) {
  const rel = relative(dir, path)
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel)
}

/** Each channel's configuration: its path under `autobuild` and its text. */
export function channelConfigs(root, template, channels, packageName) {
  const outputDir = join(root, OUTPUT)
  return channels.map((channel) => {
    const file = join(outputDir, `builder_${channel.channelCode}${extname(TEMPLATE)}`)
    const output = join(outputDir, channel.channelCode)
    if (!insideOf(outputDir, file) || !insideOf(outputDir, output)) throw new DriverError(`The channel ${channel.channelCode} would write outside ${outputDir}`)
    return { channel, file, text: fillTemplate(template, { ...channel, packageName }) }
  })
}

/**
 * Deletes everything under `autobuild` but the channel folders, each with its installer (named from
 * the package name) and `latest.yml`. Paths are compared by segment, so a code inside another
 * code, or a file name ending in one, keeps nothing.
 */
export function deleteOtherFile({ outputDir, channels, packageName }) {
  const codes = new Set(channels.map((c) => c.channelCode))
  const survives = ([code, name, ...deeper], isFolder) =>
    codes.has(code) && (name === undefined ? isFolder : deeper.length === 0 && !name.includes('blockmap') && (name === 'latest.yml' || name.startsWith(packageName)))
  const walk = (dir, segments) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      const here = [...segments, entry.name]
      // a link is removed, never followed out of the folder
      if (entry.isDirectory()) {
        walk(path, here)
        if (!survives(here, true)) rmdirSync(path)
      } else if (!survives(here, false)) unlinkSync(path)
    }
  }
  walk(outputDir, [])
}

/** Runs a script of the tree with its output passed through; resolves to an error text or null. */
function runThrough(root, env, script, args) {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(root, script), ...args], { cwd: root, env, stdio: 'inherit' })
    child.on('error', (error) => done(`${script} could not be started: ${error.message}`))
    child.on('close', (code, signal) => done(code === 0 ? null : `${[script, ...args].join(' ')} failed (${signal ? `signal ${signal}` : `exit code ${code}`})`))
  })
}

/** One channel's pack, its output collected; resolves to an Error on failure, else null. */
function packChannel(root, env, args) {
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    const chunks = []
    child.stdout.on('data', (chunk) => chunks.push(chunk))
    child.stderr.on('data', (chunk) => chunks.push(chunk))
    child.on('error', (error) => done(error))
    child.on('close', (code, signal) => {
      if (code === 0) return done(null)
      const output = Buffer.concat(chunks).toString('utf8').trim().split('\n').slice(-30).join('\n')
      done(new Error(`Command failed: node ${args.map((a) => relative(root, a) || a).join(' ')} (${signal ? `signal ${signal}` : `exit code ${code}`})\n${output}`))
    })
  })
}

const seconds = (since) => ((performance.now() - since) / 1000).toFixed(2)

function cleanUp(root, packageName) {
  try {
    const channels = getChannelList(join(root, CHANNEL_LIST))
    const outputDir = join(root, OUTPUT)
    if (!existsSync(outputDir)) {
      console.log(`Nothing to clean: there is no ${OUTPUT} folder`)
      return 0
    }
    deleteOtherFile({ outputDir, channels, packageName })
    console.log(pc.green(`${OUTPUT} cleaned: the installers and latest.yml of ${channels.map((c) => c.channelCode).join(',')} are kept`))
    return 0
  } catch (error) {
    console.error(`The clean-up stopped: ${error instanceof Error ? error.message : String(error)}`)
    return 1
  }
}

/** The whole batch run; resolves to the exit code. */
export async function startBuild({ root, argv }) {
  let options
  try {
    options = parseDriverArgs(argv)
  } catch (error) {
    console.error(error.message)
    return 1
  }
  const { provider, delother, compressor } = options
  if (delother) return cleanUp(root, provider.packageName)

  const started = performance.now()
  // the bundle goes where the packer reads it
  const env = { ...process.env }
  delete env.NIMBORA_OUT
  const outputDir = join(root, OUTPUT)

  // the list and the template are read and checked before anything is deleted or written, so a
  // bad list never costs the previous output
  let configs
  try {
    const channels = getChannelList(join(root, CHANNEL_LIST))
    let template
    try {
      template = readFileSync(join(root, TEMPLATE), 'utf8')
    } catch (error) {
      throw new DriverError(`Cannot read the template ${TEMPLATE}: ${error.message}`)
    }
    configs = channelConfigs(root, template, channels, provider.packageName)
  } catch (error) {
    console.error(error.message)
    return 1
  }

  cleanOut(root)
  mkdirSync(outputDir, { recursive: true })

  const switched = await runThrough(root, env, provider.brandScript, [])
  if (switched) {
    console.error(switched)
    return 1
  }

  for (const { file, text } of configs) {
    writeFileSync(file, text)
    console.log(`${provider.mode}: ${relative(root, file)}`)
  }

  console.log(pc.green(`开始构建 ${provider.mode} 模式`))
  const bundled = await runThrough(root, env, 'scripts/build.mjs', ['--mode', provider.mode])
  if (bundled) {
    console.error(bundled)
    return 1
  }
  console.log(pc.green(`${provider.mode} 模式构建完成`))

  const packArgs = (file) => [join(root, 'scripts', 'pack.mjs'), '--config', relative(root, file), ...(compressor ? ['--compressor', compressor] : [])]
  const [first, ...rest] = configs
  console.log(pc.green(`node ${packArgs(first.file).map((a) => relative(root, a) || a).join(' ')}`))
  const firstError = await packChannel(root, env, packArgs(first.file))
  if (firstError) {
    console.error(`exec error: ${firstError.message}`)
    return 1
  }
  if (rest.length === 0) {
    console.log(pc.green('成功数：1;'))
    return 0
  }

  console.log('第一个渠道包打包完成,总耗时', seconds(started), 's')
  const failed = []
  await Promise.all(
    rest.map(async ({ channel, file }) => {
      const error = await packChannel(root, env, packArgs(file))
      if (error) {
        console.error(`exec error: ${error.message}`)
        failed.push(channel.channelCode)
      } else console.log(pc.green(`${channel.channelCode} 打包完成`))
    }),
  )
  console.log('任务执行结束,总耗时', seconds(started), 's')
  // in list order, whichever finished first
  const failedCodes = rest.map((c) => c.channel.channelCode).filter((code) => failed.includes(code))
  console.log(pc.green(`成功数：${configs.length - failed.length};`) + pc.red(`失败数：${failed.length}`))
  if (failed.length > 0) console.log(pc.red(`失败渠道：${failedCodes.join(',')}`))

  await new Promise((done) => setTimeout(done, CLEAN_DELAY_MS))
  const cleaned = cleanUp(root, provider.packageName)
  return failed.length > 0 ? 1 : cleaned
}
