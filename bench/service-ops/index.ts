// Service operations at volume, through the client's own operations in headless Chromium against
// the local service on loopback: a 500-line proxy import into a list of 10,000, a renewal price and
// order for 500 phones, a share of 100 phones, the first page of 10,000 orders. Prints, never fails
// on time. Run: node bench/service-ops/index.ts [runs]
import { rmSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { loadConfig } from '../../sim/config.ts'
import { startSim } from '../../sim/server.ts'
import { addProxies, proxiesOf } from '../../sim/routes/proxy.ts'
import { addPastOrders, createPhone, findProduct } from '../../sim/routes/shop.ts'
import { signInDirectly } from '../../sim/routes/user.ts'
import { launchHeadless, openReadyPage, servedContext } from '../../tests/e2e/support/browser.ts'
import { buildFixturePage } from '../../tests/e2e/support/fixture-build.ts'
import { tokensOf } from '../../tests/e2e/support/sim.ts'

/**
 * Needs at least one run: the printing reads the median, first and last of each list. The run
 * number also becomes the third part of an IPv4 address, so it has to stay below 256.
 */
const runs = Number(process.argv[2] ?? 5)
const LIST = 10_000
const IMPORT_LINES = 500
const RENEW = 500
const SHARE = 100

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
/**
 * For an even count this takes the upper of the two middle values: with 4 runs, index 2, the third
 * smallest.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!
const fmt = (x: number) => `${x.toFixed(1).padStart(7)} ms`
const line = (name: string, xs: number[]) => console.log(`${name.padEnd(44)} median ${fmt(median(xs))}   min ${fmt(sorted(xs)[0]!)}   max ${fmt(sorted(xs).at(-1)!)}   (${xs.length} runs)`)

const sim = await startSim({ port: 0 })
const outDir = await buildFixturePage({ root: resolve(import.meta.dirname, '../../tests/e2e/rest/fixtures'), input: 'rest.html' })
const browser = await launchHeadless()
try {
  const state = sim.state
  const user = state.demoUser()
  // Signs in inside this process, without a request; the tokens reach the page through its query
  // string below.
  const login = signInDirectly({ state, config: loadConfig(), fields: {}, files: {}, authorization: undefined })!.data as { token: string; refreshToken: string; userId: string }
  addProxies(state, user.userId, LIST)
  addPastOrders(state, user.userId, LIST)
  const product = findProduct('PLUS')!
  // The renewals reuse the first 500 phones in every run, while each share takes 100 of its own: 5
  // runs need 500 phones, 8 runs need 800.
  const fresh = Array.from({ length: Math.max(RENEW, SHARE * runs) }, () => createPhone(state, user, product, Date.now() + 60 * 86_400_000).instanceId)

  const context = await servedContext(browser, outDir)
  const page: Page = await openReadyPage(context, `rest.html?${new URLSearchParams({ sim: sim.url, ...tokensOf(login) })}`)

  const figures: Record<string, number[]> = { import: [], calc: [], order: [], share: [], orders: [] }
  // All runs use one service and one page. Only the proxy list is set back between them; whatever
  // the orders and shares leave in the state stays.
  for (let run = 0; run < runs; run++) {
    // Each run imports into a list of exactly 10,000.
    ;(proxiesOf(state, user.userId) as unknown[]).length = LIST
    const lines = Array.from({ length: IMPORT_LINES }, (_, i) => `172.16.${run}.${i % 250}:${2000 + i}:bench${i}:secret${i}`).join('\n')
    const ids = fresh.slice(0, RENEW).join(',')
    // Run 2 takes phones 200 to 299, so no phone is shared in two runs.
    const shared = fresh.slice(run * SHARE, (run + 1) * SHARE).join(',')
    // The function runs in the browser and can't see this module's constants. It gets its data as
    // arguments, and the quantity of 500 written inside must be changed together with RENEW.
    const timed = await page.evaluate(
      async ([text, ids, shared]) => {
        const { shop, sub } = (window as unknown as { api: { shop: typeof import('../../src/renderer/api/shop'); sub: typeof import('../../src/renderer/api/sub') } }).api
        // Timed to the answer; an answer that did not do the whole job stops the bench.
        const time = async (call: () => Promise<unknown>, whole: (data: never) => boolean = () => true) => {
          // The page's own clock is read on both sides of the call, so Playwright's round trip is
          // left out.
          const start = performance.now()
          const answer = (await call()) as { code: number; data: never }
          const ms = performance.now() - start
          // Checked after the time is taken, so the check adds nothing to the figure. The throw
          // rejects the evaluate call, and the bench ends through the finally block without
          // printing figures.
          if (answer.code !== 0 || !whole(answer.data)) throw new Error(`incomplete answer: ${JSON.stringify(answer).slice(0, 300)}`)
          return ms
        }
        const proxyFile = new File([text], 'proxies.txt', { type: 'text/plain' })
        // Each await finishes before the next property is evaluated, so the calls never overlap.
        // The keys must match those of the figures record.
        return {
          import: await time(() => sub.reqImportProxy({ proxyFile }), (d: { successCount: number }) => d.successCount === text.split('\n').length),
          calc: await time(() => shop.reqPayCal({ goodsId: '3001', orderType: 'O01', instanceIds: ids, businessType: 'B02', quantity: 500 })),
          order: await time(() => shop.reqCreateOrder({ purchaseType: 'U03', businessType: 'B02', goodsId: 3001, instanceIds: ids, quantity: 500 })),
          share: await time(() => sub.insShare({ beShareAcctNo: 'second@nimbora.localhost', instanceIds: shared, durationType: 'CUSTOM', shareInterval: '86400000' }), (d: { failList?: unknown[] }) => !d.failList?.length),
          orders: await time(() => shop.reqOrderList({ current: 1, size: 10 }), (d: unknown[]) => d.length === 10),
        }
      },
      [lines, ids, shared] as const,
    )
    for (const [name, ms] of Object.entries(timed)) figures[name]!.push(ms)
  }
  console.log(`Service operations on loopback, through the client in Chromium (goal: each within 500 ms)`)
  line(`import ${IMPORT_LINES} proxy lines into a list of ${LIST}`, figures.import!)
  line(`renewal price of ${RENEW} phones`, figures.calc!)
  line(`renewal order of ${RENEW} phones`, figures.order!)
  line(`share of ${SHARE} phones`, figures.share!)
  line(`first page of ${LIST} orders`, figures.orders!)
} finally {
  // The browser goes first, while the service its page calls and the built files still exist.
  await browser.close()
  await sim.close()
  rmSync(outDir, { recursive: true, force: true })
}
