// Phone windows: the window bundle of one phone, the open windows and the idle pool, and their requests.
export { CloudPhoneInstance, CREATE_PHONE_WIN_ERROR, CREATE_TOOL_WIN_ERROR, type CloudPhoneInstanceDeps } from './cloudPhoneInstance.ts'
export * from './config.ts'
export {
  createPhoneWindows,
  findPhoneInstanceByInstanceId,
  findPhoneInstanceByWinId,
  FORCE_CLOSE_GRACE_MS,
  NO_PHONE_WINDOW,
  NO_SOURCE_WINDOW,
  type PhoneWindowDeps,
  type PhoneWindowHandlers,
  type PhoneWindows,
} from './phoneWindows.ts'
