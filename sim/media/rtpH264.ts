// H.264 over RTP back to access units (single NAL units, STAP-A and FU-A packets): the stamped
// picture is encoded once, as RTP, and the binary-frame stream takes the same pictures as Annex-B
// access units. The marker bit ends an access unit, so a unit goes out the moment it is complete.

const START_CODE = Uint8Array.of(0, 0, 0, 1)
/** An access unit delimiter opens every unit, as the encoder's own Annex-B output does. */
const AUD = Uint8Array.of(0, 0, 0, 1, 0x09, 0xf0)

export interface RtpPacket {
  marker: boolean
  payloadType: number
  sequence: number
  timestamp: number
  payload: Uint8Array
}

export function parseRtp(packet: Uint8Array): RtpPacket | null {
  if (packet.length < 12 || packet[0] >> 6 !== 2) return null
  const csrcs = packet[0] & 0x0f
  let offset = 12 + csrcs * 4
  if (packet[0] & 0x10) {
    if (packet.length < offset + 4) return null
    offset += 4 + ((packet[offset + 2] << 8) | packet[offset + 3]) * 4
  }
  let end = packet.length
  if (packet[0] & 0x20) end -= packet[end - 1]
  if (offset > end) return null
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength)
  return {
    marker: (packet[1] & 0x80) !== 0,
    payloadType: packet[1] & 0x7f,
    sequence: view.getUint16(2),
    timestamp: view.getUint32(4),
    payload: packet.subarray(offset, end),
  }
}

export interface AccessUnit {
  /** AUD, then every NAL unit behind a four-byte start code. */
  data: Uint8Array
  /** Holds an IDR slice. */
  key: boolean
  /** RTP time stamp (90 kHz). */
  timestamp: number
}

/** Collects the NAL units of each access unit; a unit with a lost packet is dropped whole. */
export class H264Depacketizer {
  private nals: Uint8Array[] = []
  private fragment: Uint8Array[] | null = null
  private lastSequence: number | null = null
  private damaged = false
  /** Units dropped because a packet of theirs was lost. */
  dropped = 0
  private readonly onUnit: (unit: AccessUnit) => void

  constructor(onUnit: (unit: AccessUnit) => void) {
    this.onUnit = onUnit
  }

  push(packet: Uint8Array): void {
    const rtp = parseRtp(packet)
    if (!rtp || rtp.payload.length === 0) return
    if (this.lastSequence !== null && rtp.sequence !== ((this.lastSequence + 1) & 0xffff)) this.damaged = true
    this.lastSequence = rtp.sequence
    const payload = rtp.payload
    const type = payload[0] & 0x1f
    if (type >= 1 && type <= 23) {
      this.nals.push(payload.slice())
    } else if (type === 24) {
      for (let at = 1; at + 2 <= payload.length; ) {
        const size = (payload[at] << 8) | payload[at + 1]
        at += 2
        if (at + size > payload.length) break
        this.nals.push(payload.slice(at, at + size))
        at += size
      }
    } else if (type === 28 && payload.length > 2) {
      const start = (payload[1] & 0x80) !== 0
      const end = (payload[1] & 0x40) !== 0
      if (start) this.fragment = [Uint8Array.of((payload[0] & 0xe0) | (payload[1] & 0x1f))]
      if (this.fragment) this.fragment.push(payload.slice(2))
      else this.damaged = true
      if (end && this.fragment) {
        this.nals.push(concat(this.fragment))
        this.fragment = null
      }
    }
    if (rtp.marker) this.finish(rtp.timestamp)
  }

  private finish(timestamp: number): void {
    const nals = this.nals
    const damaged = this.damaged || this.fragment !== null
    this.nals = []
    this.fragment = null
    this.damaged = false
    if (nals.length === 0) return
    if (damaged) {
      this.dropped += 1
      return
    }
    const parts: Uint8Array[] = [AUD]
    let key = false
    for (const nal of nals) {
      if ((nal[0] & 0x1f) === 9) continue
      if ((nal[0] & 0x1f) === 5) key = true
      parts.push(START_CODE, nal)
    }
    this.onUnit({ data: concat(parts), key, timestamp })
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}
