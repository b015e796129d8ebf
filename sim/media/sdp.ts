import { deflateSync } from 'node:zlib'

/** The offer as a phone sends it to a client that accepts compression: base64 of zlib of UTF-8. */
export function compressSdp(sdp: string): string {
  return deflateSync(Buffer.from(sdp, 'utf8')).toString('base64')
}
