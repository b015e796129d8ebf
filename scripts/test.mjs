// Every check the project has, in order: type check, lint, unit tests, build, end-to-end tests.
// The last line totals them all: each test counts, and so does each check that is not a test runner.
import { prepare, root } from './bootstrap.mjs'

prepare('test', import.meta.url)

const { spawnSync } = await import('node:child_process')
const { existsSync, mkdirSync, readFileSync, rmSync } = await import('node:fs')
const { join, relative } = await import('node:path')

const reports = join(root, '.tmp', 'reports')
rmSync(reports, { recursive: true, force: true })
mkdirSync(reports, { recursive: true })
const bin = (name) => join(root, 'node_modules', '.bin', name)

let passed = 0
let failed = 0
// What failed, repeated beside the total: a log kept only in its last lines still names it.
const failures = []

function step(label, cmd, args, extraEnv = {}) {
  console.log(`\n=== ${label}`)
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } })
  return result.status === 0
}

function check(label, cmd, args) {
  const ok = step(label, cmd, args)
  if (ok) passed++
  else {
    failed++
    failures.push(label)
  }
  return ok
}

const firstLine = (text) => String(text ?? '').split('\n')[0].slice(0, 200)

/** Runs vitest and counts its tests from the JSON report; a run that reports nothing counts as one failure. */
function vitest(label, args) {
  const file = join(reports, `${label}.json`)
  const ok = step(label, bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`])
  if (!existsSync(file)) {
    failed++
    failures.push(`${label}: no report`)
    return false
  }
  const report = JSON.parse(readFileSync(file, 'utf8'))
  passed += report.numPassedTests
  failed += report.numFailedTests
  let brokenFiles = 0
  for (const result of report.testResults) {
    const name = relative(root, result.name)
    const tests = result.assertionResults.filter((a) => a.status === 'failed')
    for (const test of tests) failures.push(`${label}: ${name} > ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`)
    // A file that fails to load has no failed test in it but must still count.
    if (result.status === 'failed' && tests.length === 0) {
      brokenFiles++
      failures.push(`${label}: ${name} did not load: ${firstLine(result.message)}`)
    }
  }
  failed += brokenFiles
  if (!ok && report.numFailedTests === 0 && brokenFiles === 0) {
    failed++
    failures.push(`${label}: ended with an error`)
  }
  return ok
}

check('type check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
check('lint', bin('eslint'), ['.', '--max-warnings=0'])
vitest('unit', [])
if (check('build (mode development)', process.execPath, [join(root, 'scripts/build.mjs'), '--mode', 'development'])) {
  vitest('e2e', ['--config', 'tests/e2e/vitest.config.ts'])
  // The same client on a display, as users run it: each file starts its own X server and openbox.
  vitest('e2e-headed', ['--config', 'tests/headed/vitest.config.ts'])
} else {
  console.log('end-to-end tests skipped: the build failed')
  failed++
  failures.push('end-to-end tests: skipped')
}

if (failures.length > 0) console.log(`\nfailed:\n${failures.map((f) => `  ${f}`).join('\n')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
