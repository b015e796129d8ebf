// Brings a fresh clone to a runnable state. Written for any Node the machine has (the pinned
// runtime arrives with the npm dependencies), so it uses nothing but Node's own modules.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = dirname(dirname(fileURLToPath(import.meta.url)))
const PINNED_MAJOR = 24

/** Debian packages by the command that shows they are there. */
export const SYSTEM_PACKAGES = {
  start: { chromium: 'chromium' },
  build: {},
  test: {
    chromium: 'chromium',
    Xvfb: 'xvfb',
    ffmpeg: 'ffmpeg',
    adb: 'adb',
    sshd: 'openssh-server',
    xclip: 'xclip',
    xsel: 'xsel',
    zenity: 'zenity',
    'xdg-open': 'xdg-utils',
    openbox: 'openbox',
    xdotool: 'xdotool',
    xprop: 'x11-utils',
    osslsigncode: 'osslsigncode',
    openssl: 'openssl',
    makensis: 'nsis',
    '7zz': '7zip',
    convert: 'imagemagick',
  },
}
// The stream benchmarks' filtered links between network namespaces (`--link`), beside what the tests need.
SYSTEM_PACKAGES.bench = { ...SYSTEM_PACKAGES.test, ip: 'iproute2', vde_switch: 'vde2', wirefilter: 'vde2', nft: 'nftables' }

function hasCommand(name) {
  const paths = (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin'])
  return paths.some((dir) => dir && existsSync(join(dir, name)))
}

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options })
  if (result.error) throw result.error
  return result.status ?? 1
}

/** Installs the missing system packages with apt-get when root, else names them and stops. */
export function ensureSystemPackages(purpose) {
  if (process.platform !== 'linux') return
  if (purpose === 'start' && process.env.CHROMIUM_PATH) return
  const wanted = SYSTEM_PACKAGES[purpose]
  const missing = [...new Set(Object.entries(wanted).filter(([cmd]) => !hasCommand(cmd)).map(([, pkg]) => pkg))]
  if (missing.length === 0) return
  if (process.getuid?.() !== 0 || !hasCommand('apt-get')) {
    console.error(`Missing system packages: ${missing.join(' ')}`)
    console.error(`Install them first, for example: sudo apt-get install -y ${missing.join(' ')}`)
    process.exit(1)
  }
  console.log(`Installing system packages: ${missing.join(' ')}`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (run('apt-get', ['update'], { env }) !== 0 || run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env }) !== 0) {
    console.error('apt-get could not install the system packages')
    process.exit(1)
  }
}

/** Runs `npm ci` when the dependencies are missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  const stale = !existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs
  if (!stale && existsSync(pinnedNode())) return
  console.log('Installing npm dependencies (npm ci)')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  if (run(npm, ['ci'], { shell: process.platform === 'win32' }) !== 0) {
    console.error('npm ci failed')
    process.exit(1)
  }
}

export function pinnedNode() {
  return join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'node.cmd' : 'node')
}

/** Runs the calling script again on the pinned runtime when this one is older. */
export function reexecOnPinnedNode(scriptUrl) {
  if (Number(process.versions.node.split('.')[0]) >= PINNED_MAJOR) return
  const env = { ...process.env, PATH: `${join(root, 'node_modules', '.bin')}:${process.env.PATH ?? ''}` }
  const status = run(pinnedNode(), [fileURLToPath(scriptUrl), ...process.argv.slice(2)], { env })
  process.exit(status)
}

/** Everything a command of the project needs before it runs. */
export function prepare(purpose, scriptUrl) {
  ensureSystemPackages(purpose)
  ensureNodeModules()
  reexecOnPinnedNode(scriptUrl)
}
