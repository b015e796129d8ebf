/*
 * Exercises both directions of the browser pipe without a browser: raw bytes go through the
 * splitter, and commands go through a transport built on two in-memory streams.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { MessageSplitter, pipeTransport } from './pipe-launch.ts'

describe('the browser pipe', () => {
  it('splits messages however the reads cut them', () => {
    const got: object[] = []
    const s = new MessageSplitter((m) => got.push(m))
    const wire = Buffer.from('{"id":1}\0{"id":2,"x":"é"}\0{"id"')
    let from = 0
    // Bytes 0-3 hold part of message 1, 3-9 finish it with its NUL, 9-15 begin message 2, and the
    // rest ends it and leaves a piece of message 3 pending.
    for (const cut of [3, 9, 15, wire.length]) {
      s.push(wire.subarray(from, cut))
      from = cut
    }
    s.push(Buffer.from(':3}\0'))
    expect(got).toEqual([{ id: 1 }, { id: 2, x: 'é' }, { id: 3 }])
  })

  it('answers focus emulation itself and passes every other command on', async () => {
    const write = new PassThrough()
    const read = new PassThrough()
    const written: string[] = []
    write.on('data', (d: Buffer) => written.push(d.toString()))
    const t = pipeTransport(write, read, () => {})
    const answers: object[] = []
    t.onmessage = (m) => answers.push(m)
    t.send({ id: 7, method: 'Emulation.setFocusEmulationEnabled', sessionId: 'S', params: { enabled: true } })
    t.send({ id: 8, method: 'Page.enable', sessionId: 'S' })
    // The transport answers through setImmediate, so an immediate queued after it resolves once
    // the answer is in.
    await new Promise((r) => setImmediate(r))
    expect(answers).toEqual([{ id: 7, sessionId: 'S', result: {} }])
    expect(written.join('')).toBe('{"id":8,"method":"Page.enable","sessionId":"S"}\0')
  })
})
