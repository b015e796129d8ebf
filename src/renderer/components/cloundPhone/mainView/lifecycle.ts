// The steps of the view's creation and removal that belong to later parts of the console (the return
// rule, the main-process messages, the invite link, the window's resizes). Each does nothing until its
// part fills it; the view runs them in their order around its own steps.
export interface IConsoleLifecycle {
  /** Before the habits: follow the page's visibility (the return rule). */
  listenVisibility(): void
  /** After the first group load: the main process's messages about phone windows and thumbnails. */
  subscribeMessages(): void
  loadInviteLink(): void
  listenResize(): void
  stopVisibility(): void
  /** Drops the view's message subscriptions. */
  offMessages(): void
  stopResize(): void
}

export function idleLifecycle(): IConsoleLifecycle {
  const none = () => undefined
  return {
    listenVisibility: none,
    subscribeMessages: none,
    loadInviteLink: none,
    listenResize: none,
    stopVisibility: none,
    offMessages: none,
    stopResize: none,
  }
}
