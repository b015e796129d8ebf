import { describe, expect, it } from 'vitest'
import { PageConnection, sameDocument } from './window-page.ts'

describe('a navigation of our own that stays in the document', () => {
  it.each([
    ['http://127.0.0.1:5/index.html', 'http://127.0.0.1:5/index.html#/phone/map', true],
    ['http://127.0.0.1:5/index.html#/a', 'http://127.0.0.1:5/index.html#/b', true],
    ['http://127.0.0.1:5/index.html#/a', 'http://127.0.0.1:5/index.html#/a', true],
    // without a fragment the same address is loaded again, and one with a fragment leaves it
    ['http://127.0.0.1:5/index.html', 'http://127.0.0.1:5/index.html', false],
    ['http://127.0.0.1:5/index.html#/a', 'http://127.0.0.1:5/index.html', false],
    ['http://127.0.0.1:5/index.html', 'http://127.0.0.1:5/page-phone.html#/phone', false],
    ['http://127.0.0.1:5/index.html?x=1', 'http://127.0.0.1:5/index.html#/a', false],
    ['about:blank', 'http://127.0.0.1:5/index.html#/a', false],
  ])('%s → %s: %s', (from, to, same) => {
    expect(sameDocument(from, to)).toBe(same)
  })
})

describe('how a page of our own is asked for', () => {
  // A target that records what goes over its protocol session; every load completes at once.
  function connection(quiet: boolean) {
    const sent: string[] = []
    const session = {
      on: () => {},
      post: () => {},
      send: async (method: string, params: { expression?: string }) => {
        sent.push(method === 'Runtime.evaluate' ? `evaluate ${params.expression?.split(' ')[0]}` : method)
        return { identifier: 'seed' }
      },
    }
    const page = { on: () => {}, url: () => 'about:blank', waitForEvent: async () => {} }
    const hooks = { gone: () => false, envelope: () => {}, loaded: () => {}, crashed: () => {}, closed: () => {}, closeAsked: () => {}, quietNavigation: () => quiet }
    const target = { page, session, targetId: 't', windowId: 1, systemWindow: null } as unknown as ConstructorParameters<typeof PageConnection>[0]
    return { pages: new PageConnection(target, 'https://nimbora.localhost', false, hooks), sent }
  }

  it.each([
    // held since its making, or on the screen: the browser starts the first page itself
    { quiet: true, first: 'Page.navigate' },
    // minimised under a window manager: only the page's own location keeps it minimised
    { quiet: false, first: 'evaluate location.href' },
  ])('the first page with quietNavigation $quiet: $first; later ones through the location', async ({ quiet, first }) => {
    const { pages, sent } = connection(quiet)
    await pages.loadPage('index.html')
    await pages.loadPage('page-phone.html')
    await pages.reload()
    expect(sent).toEqual([first, 'evaluate location.href', 'evaluate location.reload()'])
  })
})
