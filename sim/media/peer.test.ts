// The offering peer against a WebRTC answerer in this process, every packet watched: nothing may
// be addressed anywhere but loopback.

import { inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GenericNack, RTCPeerConnection, RTCRtpCodecParameters, RTCRtpHeaderExtensionParameters, RtcpTransportLayerFeedback, RtpHeader, RtpPacket, type MediaStreamTrack, type RTCDataChannel, type RTCRtpSender, type RtcpPacket } from 'werift'
import { createMediaPeer, keepSentPackets, loopbackPeerConfig, PLAYOUT_DELAY_URI, RTP_HISTORY_PACKETS, type MediaPeer } from './peer.ts'
import { candidateAddress, loopbackCandidatesOnly } from './loopback.ts'
import { watchSockets, type SocketWatch } from './socketWatch.ts'

describe('loopback settings', () => {
  it('keep the peer an ICE-lite agent with no server and only loopback pairs', () => {
    const config = loopbackPeerConfig()
    expect(config).toMatchObject({ iceLite: true, iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false })
    // The filter reads nothing but the local host, so a bare object with that field can stand in
    // for a candidate pair.
    const pair = (host: string) => ({ localCandidate: { host } }) as Parameters<NonNullable<typeof config.iceFilterCandidatePair>>[0]
    expect(['127.0.0.1', '10.99.0.1', '192.168.1.4'].map((host) => config.iceFilterCandidatePair!(pair(host)))).toEqual([true, false, false])
  })

  // Only the address field decides. A .local name is not an IP address, so it is dropped without
  // being resolved, and a private address fares no better than a public one.
  it.each([
    ['a=candidate:1 1 udp 2130706431 127.0.0.1 50000 typ host', true],
    ['a=candidate:2 1 udp 2130706431 10.99.0.1 50001 typ host', false],
    ['a=candidate:3 1 udp 2130706431 5f1c.local 50002 typ host', false],
    ['a=candidate:4 1 udp 1694498815 203.0.113.9 50003 typ srflx raddr 0.0.0.0 rport 0', false],
  ])('candidate %s is kept: %s', (line, kept) => {
    const sdp = ['v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 96', line, 'a=mid:0', ''].join('\r\n')
    expect(loopbackCandidatesOnly(sdp).includes(line)).toBe(kept)
    expect(loopbackCandidatesOnly(sdp).includes('a=mid:0')).toBe(true)
  })
})

// The tests share one connection and run in order. The exact totals for feedback requests and
// channel messages hold only while no other test adds to them, and the destination check comes
// last so that it covers the traffic of the tests before it.
describe('offering peer', () => {
  let watch: SocketWatch
  let phone: MediaPeer
  let client: RTCPeerConnection
  let clientChannel: RTCDataChannel
  // frames counts completed pictures, and keyFrames holds the value of that count at which each
  // key frame arrived. withoutDelay counts video packets that lack the zero playout delay.
  const clientRtp = { video: 0, audio: 0, keyNal: false, frames: 0, keyFrames: [] as number[], withoutDelay: 0 }
  let videoTrack: MediaStreamTrack | null = null
  const clientReceived: string[] = []
  let offerText = ''
  let offerCandidates: string[] = []

  beforeAll(async () => {
    // The watch starts before either peer exists, so their sockets are opened under it.
    watch = watchSockets()
    phone = await createMediaPeer({ width: 320, height: 568, fps: 15 })
    // A full ICE agent stands in for the page; its only STUN server is a dead loopback port.
    client = new RTCPeerConnection({
      iceServers: [{ urls: 'stun:127.0.0.1:9' }],
      iceStunGatherTimeout: 1,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceUseIpv6: false,
      // The phone is ICE-lite and sends no connectivity checks, so this side has to be a full
      // agent. It is held to the same loopback pairs.
      iceFilterCandidatePair: (pair) => pair.localCandidate.host === '127.0.0.1',
      bundlePolicy: 'max-bundle',
      codecs: {
        video: [
          new RTCRtpCodecParameters({
            mimeType: 'video/H264',
            clockRate: 90000,
            rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
            parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
          }),
        ],
        audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
      },
      headerExtensions: { video: [new RTCRtpHeaderExtensionParameters({ id: 1, uri: PLAYOUT_DELAY_URI })], audio: [] },
    })
    client.onTrack.subscribe((track) => {
      if (track.kind === 'video') videoTrack = track
      track.onReceiveRtp.subscribe((rtp) => {
        if (track.kind === 'video') {
          clientRtp.video += 1
          // An IDR slice alone or inside a fragmentation unit.
          const nal = rtp.payload[0] & 0x1f
          // Type 28 is a fragment whose real type sits in the second byte: 0x7c 0x85 gives 28,
          // then 5. Type 24 is an aggregate of several units and counts as a key frame by its type
          // alone.
          if (nal === 5 || (nal === 28 && (rtp.payload[1] & 0x1f) === 5) || nal === 24) {
            clientRtp.keyNal = true
            // A key frame spans several packets that all see the same frames value, so it is
            // recorded once. If the first picture takes three packets, each sees 0 and keyFrames
            // becomes [0].
            if (clientRtp.keyFrames.at(-1) !== clientRtp.frames) clientRtp.keyFrames.push(clientRtp.frames)
          }
          // The marker bit ends a picture. The count goes up after the key-frame check, so the
          // last packet still belongs to its own picture.
          if (rtp.header.marker) clientRtp.frames += 1
          // least and most playout delay, 12 bits each: both 0
          if (!rtp.header.extensions.some((e) => e.payload.toString('hex') === '000000')) clientRtp.withoutDelay += 1
        } else clientRtp.audio += 1
      })
    })
    // Candidates are handed over from an event callback that cannot wait, so their promises are
    // gathered here and awaited at the end of the setup.
    const sentCandidates: Promise<boolean>[] = []
    client.onIceCandidate.subscribe((candidate) => {
      if (candidate?.candidate) sentCandidates.push(phone.addCandidate({ candidate: candidate.candidate, sdpMid: '0', sdpMLineIndex: 0 }))
    })

    const offer = await phone.createOffer({ compress: true })
    // The compressed offer is base64 around zlib data, so both layers are undone before the client
    // reads it.
    offerText = inflateSync(Buffer.from(offer.sdp, 'base64')).toString('utf8')
    offerCandidates = offer.candidates.map((c) => c.candidate)
    await client.setRemoteDescription({ type: 'offer', sdp: offerText })
    // The offer text carries no candidates of its own, so the client learns the phone's addresses
    // only from these records, added once the remote description is set.
    for (const candidate of offer.candidates) await client.addIceCandidate(candidate)
    const answer = await client.createAnswer()
    await client.setLocalDescription(answer)
    await phone.addAnswer(client.localDescription!.sdp)
    await phone.connected(15000)
    // The phone takes up only a channel with this label. Its own channel already put the data
    // transport into the offer, so this one opens without another offer and answer.
    clientChannel = client.createDataChannel('dataChannel', { maxRetransmits: 3 })
    clientChannel.onMessage.subscribe((data) => clientReceived.push(String(data)))
    await clientChannel.stateChanged.watch((state) => state === 'open', 5000)
    await Promise.allSettled(sentCandidates)
  }, 30000)

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed halfway. The watch is restored
    // last, after both peers have closed.
    await client?.close()
    await phone?.close()
    watch?.restore()
  })

  it('offers H.264 video, Opus audio and a data channel, with loopback candidates sent apart', () => {
    expect(offerText).toMatch(/a=rtpmap:\d+ H264\/90000/)
    expect(offerText).toMatch(/profile-level-id=42e01f/)
    expect(offerText).toMatch(/a=rtpmap:\d+ opus\/48000\/2/)
    expect(offerText).toMatch(/m=application .* webrtc-datachannel/)
    expect(offerText).toMatch(/a=ice-lite/)
    expect(offerText).not.toMatch(/a=candidate/)
    // Without this check, an empty candidate list would pass the address comparison below.
    expect(offerCandidates.length).toBeGreaterThan(0)
    expect(offerCandidates.map((line) => candidateAddress(line))).toEqual(offerCandidates.map(() => '127.0.0.1'))
  })

  it('streams picture and sound once connected, starting with a key frame', { timeout: 20000 }, async () => {
    await expect.poll(() => clientRtp.video, { timeout: 10000 }).toBeGreaterThan(30)
    await expect.poll(() => clientRtp.audio, { timeout: 10000 }).toBeGreaterThan(10)
    expect(clientRtp.keyNal).toBe(true)
    // The phone counts a packet before writing it to the track, and some may still be on their
    // way, so its total may run ahead of the client's.
    expect(phone.packetsSent.video).toBeGreaterThanOrEqual(clientRtp.video)
  })

  it('offers the playout-delay extension and asks for no delay in every video packet of an answer that took it', async () => {
    // Only the video section offers the extension; the phone's audio list is empty, hence exactly
    // one line.
    expect(offerText.split('\r\n').filter((line) => /^a=extmap:\d+ /.test(line) && line.endsWith(` ${PLAYOUT_DELAY_URI}`))).toHaveLength(1)
    await expect.poll(() => clientRtp.video, { timeout: 10000 }).toBeGreaterThan(30)
    expect(clientRtp.withoutDelay).toBe(0)
  })

  it('answers a picture loss indication with a key frame within a few frames', { timeout: 20000 }, async () => {
    await expect.poll(() => clientRtp.frames, { timeout: 10000 }).toBeGreaterThan(20)
    const receiver = client.getTransceivers().find((t) => t.kind === 'video')!.receiver
    // The second round shows that a request is still answered after an earlier one has been
    // served.
    for (let round = 0; round < 2; round++) {
      // Just past a key frame: the periodic one is a second away.
      await expect.poll(() => clientRtp.frames - (clientRtp.keyFrames.at(-1) ?? 0), { timeout: 10000, interval: 5 }).toBeGreaterThanOrEqual(2)
      // The next picture to complete has this index. With asked at 17, a key frame at 17 to 20
      // passes, while at 15 fps the periodic one would come near 30.
      const asked = clientRtp.frames
      const answered = phone.picture!.keyFramesOnRequest
      await receiver.sendRtcpPLI(videoTrack!.ssrc!)
      // This counter separates a key frame made for the request from a periodic one, which the
      // client could not tell apart.
      await expect.poll(() => phone.picture!.keyFramesOnRequest, { timeout: 5000 }).toBe(answered + 1)
      await expect.poll(() => clientRtp.keyFrames.filter((at) => at >= asked).length, { timeout: 10000 }).toBeGreaterThan(0)
      // the frame on its way, perhaps one more while the request travels, then the key frame
      expect(clientRtp.keyFrames.find((at) => at >= asked)! - asked).toBeLessThanOrEqual(3)
    }
    // One request per round. Requests through requestKeyframe() have a counter of their own and do
    // not show here.
    expect(phone.feedbackKeyframeRequests).toBe(2)
  })

  it('carries messages both ways on the client-made channel', async () => {
    clientChannel.send('{"cmdCode":"keyEvent","action":1,"scanCode":158}')
    await expect.poll(() => phone.channelMessages).toEqual(['{"cmdCode":"keyEvent","action":1,"scanCode":158}'])
    expect(phone.sendOnChannel('phone-to-client')).toBe(true)
    await expect.poll(() => clientReceived).toEqual(['phone-to-client'])
  })

  it('drops candidates off loopback', async () => {
    // A refused candidate resolves to false before it reaches the connection, so the call neither
    // throws nor changes the running session.
    await expect(phone.addCandidate({ candidate: 'candidate:9 1 udp 2130706431 192.168.7.7 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 })).resolves.toBe(false)
    await expect(phone.addCandidate({ candidate: 'candidate:9 1 udp 2130706431 f00d.local 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 })).resolves.toBe(false)
    await expect(phone.addCandidate(null)).resolves.toBe(false)
  })

  it('addresses nothing but loopback', () => {
    // An empty list of destinations would make the next check pass without having seen a packet.
    expect(watch.destinations.length).toBeGreaterThan(0)
    expect(watch.offLimits()).toEqual([])
  })
})

describe('sent packets kept for retransmission', () => {
  // The sender's own lookup: a history of 128 by sequence number, as the library keeps it.
  function standInSender() {
    const resent: number[] = []
    const sender = {
      rtpCache: [] as Array<RtpPacket | undefined>,
      // The history is looked up on the object at each call, so once keepSentPackets has replaced
      // rtpCache, these writes pass through its proxy and are kept there too.
      send(sequence: number) {
        const packet = new RtpPacket(new RtpHeader({ sequenceNumber: sequence, payloadType: 96 }), Buffer.alloc(10))
        this.rtpCache[sequence % 128] = packet
      },
      handleRtcpPacket(packet: RtcpPacket) {
        const feedback = (packet as RtcpTransportLayerFeedback).feedback as GenericNack
        for (const sequence of feedback.lost) {
          const kept = this.rtpCache[sequence % 128]
          // A slot may hold a later packet with the same remainder, so the full sequence number
          // has to match before it counts as resent.
          if (kept && kept.header.sequenceNumber === sequence) resent.push(sequence)
        }
      },
    }
    return { sender, resent }
  }
  const nack = (lost: number[]) => new RtcpTransportLayerFeedback({ feedback: new GenericNack({ senderSsrc: 1, mediaSourceSsrc: 2, lost }) })

  // After packets 0 to 2999, the sender's slot 91 holds 2907, so 1499 must come from the longer
  // history. 2100, 2228 and 2356 all fall in slot 52 and have to be requested one by one. 951
  // shares its place in the longer history with 2999, 2048 later, and is gone. 3500 finds 1452 in
  // its place, and the sequence check turns it away.
  it.each([
    ['one just sent', [2999], [2999]],
    ['one 1500 packets back, far past the sender\'s own 128', [1499], [1499]],
    ['three that share a slot of the sender\'s history', [2100, 2228, 2356], [2100, 2228, 2356]],
    ['one older than the kept packets', [3000 - RTP_HISTORY_PACKETS - 1], []],
    ['one never sent', [3500], []],
  ])('resends %s', (_name, lost, expected) => {
    const { sender, resent } = standInSender()
    // This must come before the sends: only packets stored after the history was replaced are
    // kept.
    keepSentPackets(sender as unknown as RTCRtpSender)
    // 3000 packets exceed both histories, so each has wrapped and overwritten its oldest entries.
    for (let sequence = 0; sequence < 3000; sequence++) sender.send(sequence)
    ;(sender as unknown as { handleRtcpPacket(p: RtcpPacket): void }).handleRtcpPacket(nack(lost))
    expect(resent).toEqual(expected)
  })
})
