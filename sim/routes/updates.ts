// The update feed of the local service: a folder with `latest.yml` and an installer made for the
// offered version, which `check_version` names. Test controls under /__sim/update choose the
// offered version (newer, same or older than the running client), a forced offer, the release
// notes, a corrupt installer, who signs it and a slow or broken download; every feed request is recorded.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { registerControls } from '../control.ts'
import type { SimState } from '../state.ts'
import { area, descriptor, FEED_PATH, installer, offeredVersion, OFFSETS, SIGNERS, type DescriptorKind, type FeedSettings, type FeedSigner, type OfferedVersion } from './updateOffer.ts'

export { FEED_PATH, useFeedAddress, useFeedSigning } from './updateOffer.ts'

/**
 * Serves the update feed over HTTP and lets tests change what it offers. The feed route records
 * the request, then answers with the descriptor, the installer or a 404, while the controls read
 * and replace the settings those answers are built from. The installer is sent by hand in pieces
 * of 64 KiB, so that a download can be slowed down, cut off or altered. A download keeps the
 * settings object it started with, because the control puts a new object in place instead of
 * changing the old one.
 */
async function sendInstaller(req: FastifyRequest, reply: FastifyReply, state: SimState): Promise<void> {
  const { settings } = area(state)
  const file = await installer(state)
  let bytes = file.bytes
  if (settings.corrupt) {
    // The buffer is shared with the cached installer, so the change is made in a copy; otherwise
    // the damage would outlast the setting. In a file of 2048 bytes, byte 1024 is inverted: the
    // size stays right, but the sha512 in the descriptor no longer matches.
    bytes = Buffer.from(bytes)
    bytes[bytes.length >> 1] ^= 0xff
  }
  // From here Fastify leaves the response alone, and this function must finish it on the raw
  // stream.
  reply.hijack()
  const res = reply.raw
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) })
  const chunk = 64 * 1024
  // With breakAfterBytes at 100,000 and a larger file, the pieces are 65,536 and 34,464 bytes, and
  // then the connection drops.
  const limit = settings.breakAfterBytes > 0 ? Math.min(settings.breakAfterBytes, bytes.length) : bytes.length
  const started = Date.now()
  for (let at = 0; at < limit; at += chunk) {
    if (req.raw.destroyed || res.destroyed) return
    const piece = bytes.subarray(at, Math.min(at + chunk, limit))
    // A false result means the stream's buffer is full; waiting for drain keeps a large file from
    // piling up in memory.
    if (!res.write(piece)) await new Promise((r) => res.once('drain', r))
    if (settings.rateBytesPerSecond > 0) {
      // The due time counts from the start of the download, not from the last piece, so small
      // delays do not add up. At 65,536 bytes a second the first piece is due after 1000 ms and
      // the second after 2000 ms.
      const due = started + ((at + piece.length) / settings.rateBytesPerSecond) * 1000
      const wait = due - Date.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    }
  }
  // The header announced the full length, so closing early shows the client a broken download and
  // not a short but complete file.
  if (limit < bytes.length) res.destroy()
  else res.end()
}

function refuse(reply: FastifyReply, error: string) {
  return reply.code(400).send({ error })
}

/** Serves the feed under `FEED_PATH` and its controls. */
export function registerUpdateFeed(app: FastifyInstance, state: SimState): void {
  app.get(`${FEED_PATH}:file`, async (req, reply) => {
    const { file } = req.params as { file: string }
    // Recorded before the name is looked at, so requests that end in a 404 are listed too.
    area(state).requests.push({ path: `${FEED_PATH}${file}`, at: Date.now() })
    if (file === 'latest.yml') return reply.type('text/yaml; charset=utf-8').send(await descriptor(state))
    // The name contains the offered version, so a name from an earlier offer gets a 404 once the
    // version changes.
    if (file === (await installer(state)).name) return sendInstaller(req, reply, state)
    return reply.code(404).send('no such file in the feed')
  })

  registerControls(
    app,
    async (control) => {
      control.get('/update', async () => {
        const { settings, requests } = area(state)
        const file = await installer(state)
        return { settings, offered: offeredVersion(state), installer: { name: file.name, sha512: file.sha512, size: file.bytes.length, signedBy: file.signedBy }, requests }
      })
      control.post('/update', async (req, reply) => {
        const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>
        // Changes collect in a copy, so a refusal at any later field leaves the current settings
        // as they were.
        const next: FeedSettings = { ...area(state).settings }
        if (body.version !== undefined) {
          if (typeof body.version !== 'string' || !(body.version in OFFSETS)) return refuse(reply, 'version is "newer", "same" or "older"')
          next.version = body.version as OfferedVersion
        }
        for (const flag of ['forced', 'corrupt'] as const) {
          if (body[flag] === undefined) continue
          if (typeof body[flag] !== 'boolean') return refuse(reply, `${flag} is true or false`)
          next[flag] = body[flag]
        }
        if (body.notes !== undefined) {
          if (typeof body.notes !== 'string') return refuse(reply, 'notes is HTML text')
          next.notes = body.notes
        }
        for (const [name, max] of [['sizeBytes', 1024 ** 3], ['rateBytesPerSecond', 1024 ** 3], ['breakAfterBytes', 1024 ** 3]] as const) {
          const value = body[name]
          if (value === undefined) continue
          // the stand-in installer's program and marker take the first 1.1 KB
          const least = name === 'sizeBytes' ? 2048 : 0
          if (!Number.isInteger(value) || (value as number) < least || (value as number) > max) return refuse(reply, `${name} is a whole number of bytes (${least ? `${least} to ` : 'at most '}1 GiB)`)
          next[name] = value as number
        }
        if (body.descriptor !== undefined) {
          if (!['valid', 'garbage', 'no-version', 'no-url', 'no-sha512'].includes(String(body.descriptor))) return refuse(reply, 'descriptor is valid, garbage, no-version, no-url or no-sha512')
          next.descriptor = body.descriptor as DescriptorKind
        }
        if (body.signer !== undefined) {
          if (!SIGNERS.includes(body.signer as FeedSigner)) return refuse(reply, `signer is ${SIGNERS.join(', ')}`)
          next.signer = body.signer as FeedSigner
        }
        if (body.installerUrl !== undefined) {
          if (typeof body.installerUrl !== 'string') return refuse(reply, 'installerUrl is an address or empty')
          next.installerUrl = body.installerUrl
        }
        // Later requests see all the changes at once. The installer is not made here but when it
        // is next asked for.
        area(state).settings = next
        return { settings: next, offered: offeredVersion(state) }
      })
    },
  )
}
