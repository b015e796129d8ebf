// A person's restart of `npm start`: sign in with both boxes ticked, save a screenshot, stop with
// Ctrl+C, start again; a second `npm start` while the client runs. Runs inside a network namespace
// of its own (the start script takes the fixed development port for its local service); as a program
// it prints one JSON line with what it saw.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { makeInstall, ORIGIN, profileOf, startClient, waitFor, type Client, type Install } from '../main/support.ts'
import { DEMO, routeOf, signInByPassword } from '../signin/support.ts'
import { ROOT } from '../support/browser.ts'
import { printWhenRun } from '../support/program.ts'

const SERVICE = 'http://127.0.0.1:8082'
const ONLINE = '7300000000000000107'
const LINE = 'a line the first run wrote'

export interface RestartResult {
  firstRoute: string
  saved: { successNum: number; errorNum: number }
  /** The route the second start lands on by itself. */
  secondRoute: string
  screenshotsKept: string[]
  logKept: boolean
  handOver: { code: number | null; output: string; rebuilt: boolean; shownAgain: boolean }
}

interface Start {
  script: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

function npmStart(install: Install): Start {
  const env = {
    ...(process.env as Record<string, string>),
    ...profileOf(install),
    NIMBORA_TEST_DRIVER: '1',
    NIMBORA_BROWSER: join(install.root, 'browser.sh'),
    NIMBORA_OUT: join(install.root, 'out'),
    NIMBORA_SIM_STATE: join(install.root, 'sim-state.json'),
  }
  // a group of its own, so that a failed run can end the script with its service and client
  const script = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs'), '--headless'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  let output = ''
  script.stdout!.setEncoding('utf8').on('data', (d: string) => (output += d))
  script.stderr!.setEncoding('utf8').on('data', (d: string) => (output += d))
  return { script, output: () => output, exited: new Promise((resolve) => script.once('exit', (code) => resolve(code))) }
}

async function connect(install: Install): Promise<{ client: Client; browser: Browser; main: () => Promise<Page> }> {
  const client = await startClient(install, { attach: true })
  const port = readFileSync(join(profileOf(install).NIMBORA_USER_DATA_DIR, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0]
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  // the main window's page, not the hidden sign-in windows' of the same page
  const isMain = (page: Page) => page.url().startsWith(`${ORIGIN}/index.html`) && !page.url().includes('addaccount=1') && !page.url().includes('#/thirdPartyLogin')
  const main = () => waitFor(() => browser.contexts().flatMap((c) => c.pages()).find(isMain), 20_000)
  return { client, browser, main }
}

/** Ctrl+C in the terminal of the start script; resolves once the service let go of its port. */
async function stop(start: Start): Promise<void> {
  start.script.kill('SIGINT')
  await start.exited
  await waitFor(async () => !(await fetch(`${SERVICE}/health`).then(() => true, () => false)), 15_000, 100)
}

async function tick(page: Page, testid: string): Promise<void> {
  const box = page.locator(`[data-testid="${testid}"]`)
  if (!(await box.evaluate((el) => el.classList.contains('is-checked')))) await box.click()
}

export async function runRestart(): Promise<RestartResult> {
  const install = makeInstall()
  const starts: Start[] = []
  try {
    const first = npmStart(install)
    starts.push(first)
    let run = await connect(install)
    const login = await run.main()
    await tick(login, 'auto-login')
    await tick(login, 'keep-password')
    await signInByPassword(login, DEMO.account, DEMO.password)
    await waitFor(async () => (await routeOf(login)) === '/main', 20_000)
    const console1 = await run.main()
    const firstRoute = await routeOf(console1)
    const saved = await console1.evaluate(
      (url) => window.DesktopAPI.saveScreen({ folderName: 'NB-ONLINE', urls: [{ url }] }) as Promise<{ successNum: number; errorNum: number }>,
      `${SERVICE}/screenshots/${ONLINE}.png?width=90&height=160`,
    )
    await console1.evaluate((line) => window.DesktopAPI.setMessageToLog(line), LINE)
    await waitFor(() => existsSync(join(install.storageRoot, 'Log')) && readdirSync(join(install.storageRoot, 'Log')).length > 0, 10_000)
    await run.browser.close().catch(() => undefined)
    run.client.driver.close()
    await stop(first)

    const second = npmStart(install)
    starts.push(second)
    run = await connect(install)
    const landed = await run.main()
    await waitFor(async () => (await routeOf(landed)) === '/main', 30_000)
    const secondRoute = await routeOf(landed)
    const shots = join(install.storageRoot, 'ScreenShot', 'NB-ONLINE')
    const screenshotsKept = existsSync(shots) ? readdirSync(shots) : []
    const logs = join(install.storageRoot, 'Log')
    const logKept = readdirSync(logs).some((name) => name.endsWith('.log') && readFileSync(join(logs, name), 'utf8').includes(LINE))

    // a start while this client runs: nothing built, the put-away main window shown again
    await landed.evaluate(() => window.DesktopAPI.titlebarAction('hide'))
    await waitFor(async () => (await run.client.mainWindow()).minimized, 10_000)
    const program = join(install.root, 'out', 'main', 'index.js')
    const builtAt = statSync(program).mtimeMs
    const third = npmStart(install)
    const code = await third.exited
    const shownAgain = await waitFor(async () => {
      const main = await run.client.mainWindow()
      return main.visible && !main.minimized
    }, 10_000).catch(() => false)
    await run.browser.close().catch(() => undefined)
    run.client.driver.close()
    await stop(second)
    return {
      firstRoute,
      saved,
      secondRoute,
      screenshotsKept,
      logKept,
      handOver: { code, output: third.output(), rebuilt: statSync(program).mtimeMs !== builtAt, shownAgain },
    }
  } finally {
    for (const start of starts) {
      try {
        process.kill(-start.script.pid!, 'SIGKILL')
      } catch {
        // the group has ended
      }
    }
    install.remove()
  }
}

printWhenRun(import.meta.url, runRestart)
