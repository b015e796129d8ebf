import { describe, expect, it } from 'vitest'
import { holdChildrenShow, onChildrenShow, storedInstances, storeInstances } from './showChildren'

type Listener = (event: unknown, payload: never) => void

describe('the showing of the child window', () => {
  it('a showing that came before the page listens is handed over once; later ones go straight to the page', () => {
    let deliver: Listener = () => undefined
    holdChildrenShow({ onMessage: ((_channel: string, listener: Listener) => (deliver = listener)) as never })
    const first = { hash: 'phone/map', instances: [] }
    deliver(null, first as never)
    const seen: unknown[] = []
    const stop = onChildrenShow((options) => seen.push(options))
    expect(seen).toEqual([first])
    const second = { hash: 'phone/clipboard', instances: [] }
    deliver(null, second as never)
    expect(seen).toEqual([first, second])
    stop()
    // with no page listening the next one waits for the next page
    const third = { hash: 'phone/map', instances: [{ insId: 'A' }] }
    deliver(null, third as never)
    expect(seen).toHaveLength(2)
    const next: unknown[] = []
    onChildrenShow((options) => next.push(options))
    expect(next).toEqual([third])
  })

  it.each([
    ['[{"insId":"A","instanceCode":"NB-1"},null,3]', [{ insId: 'A', instanceCode: 'NB-1' }]],
    ['not json', []],
    ['{"insId":"A"}', []],
    [null, []],
  ])('reads the session phones %j as %j', (text, phones) => {
    sessionStorage.clear()
    if (text !== null) sessionStorage.setItem('instances', text)
    expect(storedInstances()).toEqual(phones)
  })

  it('stores the phones of a showing, and none for a showing without a list', () => {
    storeInstances({ hash: 'phone/map', instances: [{ insId: 'B' }] } as never)
    expect(storedInstances()).toEqual([{ insId: 'B' }])
    storeInstances({ hash: 'phone/map' } as never)
    expect(storedInstances()).toEqual([])
  })
})
