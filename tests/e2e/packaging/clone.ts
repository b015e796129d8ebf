// A scratch copy of the tree as a fresh clone holds it, the dependencies linked in, test builds allowed.
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

export const ROOT = join(import.meta.dirname, '../../..')
export const PACK_CACHE = join(ROOT, '.tmp', 'pack-cache')

export function scratchClone(prefix: string, testBuildModes: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  const files = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: ROOT, encoding: 'utf8' }).stdout.split('\0').filter(Boolean)
  for (const file of files) {
    if (!existsSync(join(ROOT, file))) continue
    mkdirSync(dirname(join(dir, file)), { recursive: true })
    // times kept: a lock file newer than the installed tree would start `npm ci` through the link
    cpSync(join(ROOT, file), join(dir, file), { preserveTimestamps: true })
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'))
  for (const mode of testBuildModes) writeFileSync(join(dir, `config/env/.env.${mode}.local`), 'TEST_BUILD=true\n')
  return dir
}

/** The environment of a pack: the shared ffmpeg cache, the tree's own `out`. */
export function packEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NIMBORA_PACK_CACHE: PACK_CACHE }
  delete env.NIMBORA_OUT
  return env
}
