// The service's tunnel answers, its SSH tunnel server and the controls of both.
import { Client } from 'ssh2'
import { describe, expect, it } from 'vitest'
import { signedInService } from '../testService.ts'
import { callSigned, control } from '../testClient.ts'

/**
 * Stays a string because the value is beyond what a number holds exactly: id(107) ends in 107.
 */
const id = (tail: number) => `7300000000000000${tail}`
type Entry = Record<string, unknown> & { instanceId: string }

/**
 * Registers the hooks that start, reset and sign in. sim and token are getters filled by those
 * hooks, so read them inside a test and don't destructure them here.
 */
const service = signedInService()

/**
 * Asking is not free of effects: a second call for the same phone makes the password of the first
 * one stop working.
 */
const tunnelInfo = async (ids: string[]) =>
  (await callSigned<{ adbInfos: Entry[] }>(service.sim.url, '/cpCgw/sub/ins/ctrl/tunnelInfo', { instanceIds: ids.join(',') }, { token: service.token })).body.data.adbInfos

/** An SSH session as the client opens one; resolves with it ready, or rejects with the failure. */
function signIn(password: unknown): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ssh = new Client()
    ssh.once('ready', () => resolve(ssh)).once('error', reject)
    // The server's host key is RSA, hence the two RSA signature algorithms. A server that never
    // gets ready fails after 5 seconds instead of hanging the test.
    ssh.connect({ host: '127.0.0.1', port: service.sim.tunnel.port, username: 'adb', password: String(password), readyTimeout: 5000, algorithms: { serverHostKey: ['rsa-sha2-512', 'rsa-sha2-256'] } })
  })
}

/**
 * Never rejects, so a test can expect either outcome. Port 40000 is only the source named in the
 * request; nothing listens there.
 */
function forward(ssh: Client, host: string, port: number): Promise<string> {
  return new Promise((resolve) => ssh.forwardOut('127.0.0.1', 40000, host, port, (error) => resolve(error ? 'refused' : 'opened')))
}

describe('tunnel answers', () => {
  it.each([
    ['an enabled phone', 107, true],
    ['a phone whose ADB is not opened', 110, false],
    ['a disabled phone', 102, false],
  ])('%s', async (_case, tail, usable) => {
    const [entry] = await tunnelInfo([id(tail)])
    // The usable entry may carry more fields, but the refused one must match exactly, so a
    // password or tunnel host in it fails the test.
    if (usable) expect(entry).toMatchObject({ tunnelHost: '127.0.0.1', tunnelAdbPort: service.sim.tunnel.port, username: 'adb', password: expect.any(String), instanceAdbPort: 5555 })
    else expect(entry).toEqual({ instanceId: id(tail), instanceIp: '127.0.0.1', instanceCode: expect.any(String), errorMsg: 'ADB is not opened for this cloud phone' })
  })

  it('proposes the port a test names, or a busy one', async () => {
    await control(service.sim.url, '/tunnel/propose-port', { port: 23456 })
    expect((await tunnelInfo([id(107)]))[0]!.adbLocalPort).toBe(23456)
    // The busy port wins over the 23456 still set from above.
    const { body } = await control<{ port: number }>(service.sim.url, '/tunnel/propose-port', { busy: true })
    expect((await tunnelInfo([id(107)]))[0]!.adbLocalPort).toBe(body.port)
    await control(service.sim.url, '/tunnel/propose-port', { busy: false })
    // Freeing the busy port would bring 23456 back, so the named port has to be cleared as well.
    await control(service.sim.url, '/tunnel/propose-port', { port: null })
    // The usual proposal is a base plus the place in the request, not in id order: 15555 + 0 for
    // 107, 15555 + 1 for 106.
    expect((await tunnelInfo([id(107), id(106)])).map((e) => e.adbLocalPort)).toEqual([15555, 15556])
  })
})

describe('the tunnel server', () => {
  it("takes the phone's latest password only, and forwards to that phone's adbd alone", async () => {
    const first = (await tunnelInfo([id(107)]))[0]!.password
    const latest = (await tunnelInfo([id(107)]))[0]!.password
    await expect(signIn(first)).rejects.toThrow()
    const ssh = await signIn(latest)
    expect(await forward(ssh, '127.0.0.1', 5555)).toBe('opened')
    // Only the address and adb port named in the answers are forwarded, so another port on the
    // same host is refused.
    expect(await forward(ssh, '127.0.0.1', 22)).toBe('refused')
    // The flag is read at each forwarding request, so it also holds for this session, opened
    // before it was set.
    await control(service.sim.url, '/tunnel/refuse-forwarding', { refuse: true })
    expect(await forward(ssh, '127.0.0.1', 5555)).toBe('refused')
    await control(service.sim.url, '/tunnel/refuse-forwarding', { refuse: false })
    // Listens before the drop is asked for, because the end may arrive ahead of the control's
    // answer and would then be missed.
    const closed = new Promise<void>((resolve) => ssh.once('end', () => resolve()))
    // Counts one session: the failed sign-in never became ready, so it was never listed.
    expect((await control<{ dropped: number }>(service.sim.url, '/tunnel/drop', { instanceId: id(107) })).body.dropped).toBe(1)
    await closed
  })

  // One bad value per check: a mode not in the list, a string for a boolean, and a port above
  // 65535.
  it.each([
    ['/tunnel/adbd-mode', { instanceId: id(107), mode: 'sleepy' }],
    ['/tunnel/refuse-forwarding', { refuse: 'yes' }],
    ['/tunnel/propose-port', { port: 70000 }],
  ])('%s refuses %j', async (path, body) => {
    expect((await control(service.sim.url, path, body)).status).toBe(400)
  })
})
