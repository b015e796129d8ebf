// The service's second upload server: a loopback port of its own whose requests the main server
// answers, so both upload origins share one state (and the main server's CORS for our origin).
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export async function startSecondUploadOrigin(main: Server, host: string, port = 0): Promise<{ url: string; close(): Promise<void> }> {
  const second = createServer((req, res) => main.emit('request', req, res))
  await new Promise<void>((resolve, reject) => {
    second.once('error', reject)
    second.listen(port, host, () => resolve())
  })
  const { port: taken } = second.address() as AddressInfo
  return {
    url: `http://${host}:${taken}`,
    close: () =>
      new Promise<void>((resolve) => {
        second.closeAllConnections()
        second.close(() => resolve())
      }),
  }
}
