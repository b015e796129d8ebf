import { Message } from '@/components/Message'

const DURATION = 2000

/** The toasts the program shows. */
export const CustomMessage = {
  info(message: string, duration = DURATION): void {
    Message.info(message, duration)
  },
  success(message: string, duration = DURATION): void {
    Message.success(message, duration)
  },
  error(message: string, duration = DURATION): void {
    Message.error(message, duration)
  },
  warn(message: string, duration = DURATION): void {
    Message.wraning(message, duration)
  },
}

export { CustomMessage as CustomMsg, CustomMessage as customMsg }
export default CustomMessage
