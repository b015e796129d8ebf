import { h, render } from 'vue'
import { bodyHost } from '@/utils/bodyHost'
import Toast from './Toast.vue'

export type TMessageType = 'success' | 'error' | 'wraning' | 'info'

const HOST_ID = 'varnexMessage'


function emptyHost(host: HTMLElement): void {
  render(null, host)
  host.replaceChildren()
}

/** The page's one toast: a newer toast replaces the one shown and runs for its own full time. */
export class MessageClass {
  private removalTimer: ReturnType<typeof setTimeout> | undefined

  private show(type: TMessageType, message: string, duration: number): void {
    clearTimeout(this.removalTimer)
    const host = bodyHost(HOST_ID)
    emptyHost(host)
    render(h(Toast, { type, message: String(message ?? '') }), host)
    this.removalTimer = setTimeout(() => {
      this.removalTimer = undefined
      emptyHost(host)
    }, duration)
  }

  info(message: string, duration = 3000): void {
    this.show('info', message, duration)
  }

  wraning(message: string, duration = 3000): void {
    this.show('wraning', message, duration)
  }

  success(message: string, duration = 3000): void {
    this.show('success', message, duration)
  }

  error(message: string, duration = 3000): void {
    this.show('error', message, duration)
  }
}

export const Message = new MessageClass()
export default Message
