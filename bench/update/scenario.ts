/*
 * Times one whole update of the client: an installer is made by the local feed, downloaded by the
 * client, hashed and signature-checked here once more, then started through quit-and-install. The
 * client's recorded messages tell when the last byte came and when the download was accepted,
 * while a timer samples its memory. The steps depend on each other: the installer must exist
 * before the clock starts, and the client must have downloaded it before it can quit into it.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { loadConfig } from '../../sim/config.ts'
import { CodeSignatures } from '../../src/main/platform/signature.ts'
import { fileSha512 } from '../../src/main/updates/updateClient.ts'
import { profileOf, recordMessages, startClient, waitFor } from '../../tests/e2e/main/support.ts'
import { installFor } from '../../tests/e2e/signin/support.ts'
import { control, startTestSim, stopSim, type TestSim } from '../../tests/e2e/support/sim.ts'

const MiB = 1024 * 1024

function rssOf(pid: number): number {
  // The kernel reports kB, returned here as bytes: 204800 kB become 209715200. A status without
  // this row gives 0, and a process that has ended makes the read throw.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) * 1024 : 0
}

/**
 * With settings it changes what the feed offers; without them it only asks for the current
 * installer.
 */
function feed(sim: TestSim, settings?: object): Promise<{ installer: { name: string; sha512: string; size: number; signedBy: string | null } }> {
  return control(sim, '/update', settings)
}

export async function run(sizeMiB: number): Promise<void> {
  const sim = await startTestSim()
  const install = installFor(sim)
  try {
    await feed(sim, { version: 'newer', sizeBytes: Math.round(sizeMiB * MiB) })
    // the installer is made and signed now, not during the download
    const m0 = performance.now()
    const { installer } = await feed(sim)
    const madeMs = performance.now() - m0
    if (installer.signedBy !== 'development') throw new Error('the feed serves its installer unsigned: install osslsigncode')
    // as on Windows, where the installer takes over: elsewhere the client hands the file over by hand and runs on
    const client = await startClient(install, { env: { NIMBORA_TEST_PLATFORM: 'win32' } })
    // Recording starts before the download does, so the count of progress messages is complete
    // from the first one.
    await recordMessages(client, ['update-progress', 'update-downloaded'])
    await new Promise((r) => setTimeout(r, 1000))

    // The baseline for memory growth, taken after a second's rest so that start-up is less likely
    // to count as growth.
    const rss0 = rssOf(client.pid)
    let peak = rss0
    // A peak shorter than the 20 ms between samples can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(client.pid))), 20)
    const t0 = performance.now()
    await client.evaluate(`DesktopAPI.appUpdate(${JSON.stringify(`${sim.url}/update/feed/`)})`)
    // the last byte (100 %) and, after the signature check, "update-downloaded"
    let lastByte = 0
    await waitFor(async () => {
      const seen = await client.records()
      if (!lastByte && seen.some(([c, v]) => c === 'update-progress' && v === 100)) lastByte = performance.now()
      // A progress of -1 ends the wait as well, so a failed download is reported below at once and
      // not after the full timeout.
      return seen.some(([c, v]) => c === 'update-downloaded' || (c === 'update-progress' && v === -1))
    }, 300_000, 5)
    const seconds = (performance.now() - t0) / 1000
    // If no progress of 100 was seen, the present moment stands in for the last byte, which keeps
    // the time positive.
    const transfer = ((lastByte || performance.now()) - t0) / 1000
    clearInterval(sampler)
    const records = await client.records()
    if (!records.some(([c]) => c === 'update-downloaded')) throw new Error('the download failed')
    const progress = records.filter(([c]) => c === 'update-progress').length

    const file = join(profileOf(install).NIMBORA_USER_DATA_DIR, 'varnex-pc-updater', 'pending', installer.name)
    const h0 = performance.now()
    const sha = await fileSha512(file)
    const hashMs = performance.now() - h0
    if (sha !== installer.sha512) throw new Error('the downloaded file does not match')
    const s0 = performance.now()
    // The time to "update-downloaded" already contains the client's own check; running one alone
    // shows how much of it that takes.
    await new CodeSignatures().check(file, loadConfig().updateSigningCertificate)
    const signatureMs = performance.now() - s0

    const record = join(profileOf(install).NIMBORA_USER_DATA_DIR, 'installer-runs.jsonl')
    // Wall-clock time, because it is compared with a time recorded by another process, where
    // performance.now() has a different origin.
    const q0 = Date.now()
    await client.evaluate('DesktopAPI.appUpdateQuiteAndInstall()')
    client.driver.close()
    const code = await client.exited
    // The client's exit does not mean that the installer has written its record yet.
    await waitFor(() => existsSync(record), 15_000)
    const handed = (JSON.parse(readFileSync(record, 'utf8').trim().split('\n')[0]!) as { at: number }).at

    // Rates use megabytes of 1e6 bytes while sizes are in MiB: 100 MiB are 104.9 MB, so 0.8 s
    // would print as 131 MB/s.
    const mb = installer.size / 1e6
    console.log(`installer                                   ${(installer.size / MiB).toFixed(0)} MiB from the local feed, made and signed in ${(madeMs / 1000).toFixed(2)} s`)
    console.log(`download to the last byte (100 %)           ${transfer.toFixed(2)} s   ${(mb / transfer).toFixed(0)} MB/s   goal >= 100 MB/s`)
    console.log(`download to "update-downloaded"             ${seconds.toFixed(2)} s   ${(mb / seconds).toFixed(0)} MB/s (the signature check included)`)
    console.log(`progress messages sent                      ${progress}   goal <= 100`)
    console.log(`main-process resident memory growth         ${((peak - rss0) / MiB).toFixed(1)} MiB (peak over start)   goal < 32 MiB`)
    console.log(`sha512 check of the file                    ${hashMs.toFixed(0)} ms`)
    console.log(`signature check of the file (osslsigncode)  ${signatureMs.toFixed(0)} ms`)
    console.log(`quit-and-install to the installer started   ${(handed - q0).toFixed(0)} ms (exit code ${code})   goal <= 3000 ms`)
  } finally {
    install.remove()
    await stopSim(sim)
  }
}
