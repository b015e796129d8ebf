// The console's frame: the tree pane's splitter and hide handle, the window-resize hook, the return
// rule after a long absence and the invite banner.
import { computed, ref } from 'vue'
import { APP_ENV } from '@shared/env'
import { report } from '@/api/common'
import { getInviteList } from '@/api/discover'
import { useConfigStore } from '@/store/config'
import { useUserStore } from '@/store/user'

export const TREE_MIN_WIDTH = 252
/** Away longer than this, the console reloads when it is seen again. */
export const RETURN_AFTER_MS = 300_000

/** The tree pane's width for a pointer at `pageX`: between 252 px and 40 % of the view container. */
export function dragWidth(pageX: number, paneLeft: number, navWidth: number, containerWidth: number): number {
  const width = pageX - paneLeft - navWidth
  if (width > containerWidth * 0.4) return containerWidth * 0.4
  if (width < TREE_MIN_WIDTH) return TREE_MIN_WIDTH
  return width
}

/** The invite page's address; the sign-in goes along only to the service's own web host. */
export function inviteAddress(inviteUrl: string, user: { userId: string; token: string; cuid: string }, webBase = APP_ENV.WEB_BASE_URL ?? ''): string {
  const base = `${inviteUrl}?from=discover`
  if (!onHost(inviteUrl, webBase)) return base
  return base + encodeURIComponent(`&cid=20000&userId=${user.userId}&token=${user.token}&cuid=${user.cuid}`)
}

function onHost(address: string, webBase: string): boolean {
  if (!webBase) return false
  try {
    const target = new URL(address)
    return (target.protocol === 'https:' || target.protocol === 'http:') && target.origin === new URL(webBase).origin
  } catch {
    return false
  }
}

export interface IConsoleFrameDeps {
  showBar: () => string
  isSync: () => boolean
  refresh: (showTips: boolean) => unknown
  updateGroup: (filter: Record<string, unknown>) => void
  startGetPhoneScreenshot: () => void
  /** The view container's width (the content right of the navigation bar). */
  containerWidth: () => number
  /** The pane's left offset within the view container and the navigation bar's width. */
  paneOffsets: () => { left: number; nav: number }
  hidden?: () => boolean
  now?: () => number
  env?: Record<string, string | undefined>
}

export function useConsoleFrame(deps: IConsoleFrameDeps) {
  const configStore = useConfigStore()
  const userStore = useUserStore()
  const now = deps.now ?? (() => Date.now())
  const env = deps.env ?? APP_ENV

  const showTreeBar = ref(true)
  const treeWidth = ref(TREE_MIN_WIDTH)
  const dragging = ref(false)
  const inviteUrl = ref('')
  const paneWidth = computed(() => (showTreeBar.value ? treeWidth.value : 0))

  let containerWidth = 0
  function onMove(event: MouseEvent): void {
    const { left, nav } = deps.paneOffsets()
    treeWidth.value = dragWidth(event.pageX, left, nav, containerWidth)
  }
  function onUp(): void {
    window.removeEventListener('mousemove', onMove)
    window.removeEventListener('mouseup', onUp)
    document.body.style.cursor = ''
    document.body.style.userSelect = ''
    dragging.value = false
    deps.startGetPhoneScreenshot()
  }
  function handleDragbarDrag(event: MouseEvent): void {
    if (dragging.value) return
    event.preventDefault()
    containerWidth = deps.containerWidth()
    dragging.value = true
    document.body.style.cursor = 'col-resize'
    document.body.style.userSelect = 'none'
    window.addEventListener('mousemove', onMove)
    window.addEventListener('mouseup', onUp)
  }

  function toggleTreeBar(): void {
    showTreeBar.value = !showTreeBar.value
    deps.startGetPhoneScreenshot()
  }

  function winResize(): void {
    // The page narrows the pane to 40 % on resizes; the width to come back to follows.
    const limit = deps.containerWidth() * 0.4
    if (limit > 0 && treeWidth.value > limit) treeWidth.value = Math.max(limit, 0)
    deps.startGetPhoneScreenshot()
  }

  function handleNoScreenShow(): void {
    const hidden = deps.hidden ? deps.hidden() : document.visibilityState === 'hidden'
    if (hidden) {
      configStore.updateSystemTime()
      return
    }
    if (deps.showBar() !== 'cloudPhone' || deps.isSync()) return
    if (now() - configStore.systemTime <= RETURN_AFTER_MS) return
    const stored = configStore.pageFilterData
    if (Number(stored.type) === 0) void deps.refresh(false)
    else deps.updateGroup(stored.filterObj)
  }

  const onVisibility = () => handleNoScreenShow()
  function listenVisibility(): void {
    document.addEventListener('visibilitychange', onVisibility)
  }
  function stopVisibility(): void {
    document.removeEventListener('visibilitychange', onVisibility)
  }
  function listenResize(): void {
    window.addEventListener('resize', winResize)
  }
  function stopResize(): void {
    window.removeEventListener('resize', winResize)
    if (dragging.value) onUp()
  }

  async function getInviteUrl(): Promise<void> {
    try {
      const reply = await getInviteList()
      if (reply?.code === 0) {
        inviteUrl.value = reply.data?.activityWebLink || ''
        if (Number(env.HIDE_INVITE) === 1) return
        userStore.changeInviteStatus(inviteUrl.value ? 'open' : 'close')
      } else userStore.changeInviteStatus('close')
    } catch {
      // The banner stays hidden.
    }
  }

  function closeInvite(): void {
    userStore.changeInviteStatus('close')
  }

  function jumpInviteLink(): void {
    report({ event: 'banner_click_item', uploadType: 0, msg: '{}' }).catch(() => undefined)
    window.DesktopAPI.openBrowser(inviteAddress(inviteUrl.value, { userId: userStore.userId, token: userStore.token, cuid: userStore.cuid }, env.WEB_BASE_URL ?? ''))
  }

  return { showTreeBar, treeWidth, paneWidth, dragging, inviteUrl, handleDragbarDrag, toggleTreeBar, winResize, handleNoScreenShow, listenVisibility, stopVisibility, listenResize, stopResize, getInviteUrl, closeInvite, jumpInviteLink }
}
