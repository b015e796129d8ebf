import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Message } from '@/components/Message'
import { CustomMessage } from '@/utils/customMsg'

const toasts = () => [...document.querySelectorAll('#varnexMessage .varnex-toast')]
const shownText = () => toasts().map((toast) => toast.querySelector('.varnex-toast__text')?.textContent)

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.runAllTimers()
  vi.useRealTimers()
})

describe('toast', () => {
  it.each<[string, (text: string) => void, string, number]>([
    ['CustomMessage.info', (text) => CustomMessage.info(text), 'info', 2000],
    ['CustomMessage.success', (text) => CustomMessage.success(text), 'success', 2000],
    ['CustomMessage.error', (text) => CustomMessage.error(text), 'error', 2000],
    ['CustomMessage.warn', (text) => CustomMessage.warn(text), 'wraning', 2000],
    ['Message.info', (text) => Message.info(text), 'info', 3000],
    ['Message.wraning', (text) => Message.wraning(text), 'wraning', 3000],
    ['Message.error with its own duration', (text) => Message.error(text, 800), 'error', 800],
  ])('%s shows the %s kind for %i ms', (_case, show, kind, duration) => {
    show('Saved')
    expect(toasts()).toHaveLength(1)
    expect(toasts()[0].classList).toContain(`varnex-toast--${kind}`)
    expect(toasts()[0].querySelector('use')?.getAttribute('href')).toBe(`#icon-message-${kind}`)
    vi.advanceTimersByTime(duration - 1)
    expect(shownText()).toEqual(['Saved'])
    vi.advanceTimersByTime(1)
    expect(toasts()).toHaveLength(0)
  })

  it('a second toast replaces the first at once and stays for its own full time', () => {
    CustomMessage.info('first')
    vi.advanceTimersByTime(500)
    CustomMessage.error('second')
    expect(shownText()).toEqual(['second'])
    // The first toast's timer would have ended here.
    vi.advanceTimersByTime(1600)
    expect(shownText()).toEqual(['second'])
    vi.advanceTimersByTime(400)
    expect(toasts()).toHaveLength(0)
  })

  it('keeps one host element for every toast', () => {
    CustomMessage.info('a')
    CustomMessage.info('b')
    vi.runAllTimers()
    CustomMessage.info('c')
    expect(document.querySelectorAll('#varnexMessage')).toHaveLength(1)
  })

  it('shows markup as written', () => {
    CustomMessage.warn('<b>bold</b> & <img src=x onerror=alert(1)>')
    const text = toasts()[0].querySelector('.varnex-toast__text')!
    expect(text.textContent).toBe('<b>bold</b> & <img src=x onerror=alert(1)>')
    expect(text.querySelector('b, img')).toBeNull()
  })
})
