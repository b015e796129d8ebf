// The busy flag around a dialog's request: what the caller gets back, and that the flag is on exactly
// while the request is out, however it ends.
import { describe, expect, it, vi } from 'vitest'
import { reactive, ref, toRef } from 'vue'
import { useRequestLoading } from './useRequestLoading'

const OK = { code: 0, msg: '', data: null }
const REFUSED = { code: 105012, msg: 'gone', data: null }

describe('useRequestLoading', () => {
  it.each([
    { outcome: 'an answer', request: () => Promise.resolve(OK), gives: OK },
    { outcome: 'a refusal (kept for the caller to read)', request: () => Promise.resolve(REFUSED), gives: REFUSED },
    { outcome: 'a rejected request', request: () => Promise.reject(new Error('offline')), gives: undefined },
    {
      outcome: 'a request that throws before it is sent',
      // This throws synchronously, so no promise ever exists. The outcome is still undefined
      // because run calls the request inside its try block.
      request: () => {
        throw new TypeError('no form')
      },
      gives: undefined,
    },
  ])('$outcome: gives $gives with the flag on only while it runs', async ({ request, gives }) => {
    const { loading, run } = useRequestLoading()
    const seen: boolean[] = []
    const answer = await run(() => {
      // run raises the flag before it calls the request, so the value read here is true. The
      // single entry in seen also proves that the request was called once.
      seen.push(loading.value)
      return request()
    })
    expect(answer).toEqual(gives)
    expect(seen).toEqual([true])
    expect(loading.value).toBe(false)
  })

  it('sends nothing while a request is out, and sends again once it has ended', async () => {
    const { loading, run } = useRequestLoading()
    // A promise executor runs as soon as the promise is built, so settle is assigned when run
    // calls first, well before settle(OK) below.
    let settle!: (value: typeof OK) => void
    const first = vi.fn(() => new Promise<typeof OK>((resolve) => (settle = resolve)))
    const second = vi.fn(async () => REFUSED)

    const pending = run(first)
    // No await stands before the point where run sets the flag, so it is already on although
    // pending has not been awaited.
    expect(loading.value).toBe(true)
    // The refused call returns before the try block, so its finally never runs. Otherwise it would
    // switch off the flag that the first request still needs, which the check two lines down would
    // catch.
    await expect(run(second)).resolves.toBeUndefined()
    expect(second).not.toHaveBeenCalled()
    expect(loading.value).toBe(true)

    settle(OK)
    await expect(pending).resolves.toEqual(OK)
    expect(loading.value).toBe(false)
    await expect(run(second)).resolves.toEqual(REFUSED)
    expect(second).toHaveBeenCalledTimes(1)
  })

  it.each([
    { holder: 'a ref', make: () => ref(false) },
    { holder: "a reactive form's field", make: () => toRef(reactive({ account: 'a@b.c', loading: false }), 'loading') },
  ])('drives the flag it is given: $holder', async ({ make }) => {
    const flag = make()
    const { loading, run } = useRequestLoading(flag)
    expect(loading).toBe(flag)

    // Here the owner of the flag raises it, not run. The guard reads the shared flag, so this
    // blocks a request just the same.
    flag.value = true
    const request = vi.fn(async () => OK)
    await expect(run(request)).resolves.toBeUndefined()
    expect(request).not.toHaveBeenCalled()

    flag.value = false
    let during = false
    await run(async () => {
      // Copied while the request runs, because the flag is off again by the time the outer await
      // returns. run swallows the error, so the test goes on to the last check.
      during = flag.value
      throw new Error('refused')
    })
    expect([during, flag.value]).toEqual([true, false])
  })
})
