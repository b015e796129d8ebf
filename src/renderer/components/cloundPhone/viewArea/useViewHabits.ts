// The view habits of each user (cards or table, rotation, scale) in the settings record
// `userOperHabits`, beside the phone windows' `insInfo`, which is kept as it is.
import { isRecord, loadSetting, updateSetting } from '@/store/settingsFile'

export const HABITS_KEY = 'userOperHabits'
const SAVE_DELAY_MS = 500

export interface IViewHabits {
  previewIsRotate: number
  previewScale: number
  previewType: 'preview' | 'list'
}

export interface IHabitsTarget {
  userId: () => string
  read: () => IViewHabits
  /** Applies what was stored; fields not stored stay as they are. */
  apply: (stored: { isPreview?: boolean; isYmode?: boolean; percent?: number }) => void
}

export function useViewHabits(target: IHabitsTarget) {
  let timer: ReturnType<typeof setTimeout> | undefined

  /** The current user's stored record, or nothing (also when the text does not parse). */
  async function getUserOperHabits(): Promise<Record<string, unknown> | undefined> {
    try {
      const all = await loadSetting<unknown>(HABITS_KEY)
      const own = isRecord(all) ? all[target.userId()] : undefined
      return isRecord(own) ? own : undefined
    } catch {
      return undefined
    }
  }

  async function save(): Promise<void> {
    const userId = target.userId()
    if (!userId) return
    const habits = target.read()
    await updateSetting<unknown>(HABITS_KEY, (stored) => {
      const all: Record<string, unknown> = isRecord(stored) ? stored : {}
      const own: Record<string, unknown> = isRecord(all[userId]) ? (all[userId] as Record<string, unknown>) : {}
      all[userId] = { ...own, ...habits }
      return all
    })
  }

  /** Saves 500 ms after the last call of a burst. */
  function setUserOperHabits(): void {
    clearTimeout(timer)
    timer = setTimeout(() => {
      save().catch(() => undefined)
    }, SAVE_DELAY_MS)
  }

  /** Restores the stored view; answers the scale to apply (also the default one). */
  async function initUserOperHabits(): Promise<boolean> {
    const own = await getUserOperHabits()
    if (!own) return false
    const stored: { isPreview?: boolean; isYmode?: boolean; percent?: number } = {}
    if (own.previewType === 'preview' || own.previewType === 'list') stored.isPreview = own.previewType === 'preview'
    const rotate = Number(own.previewIsRotate)
    if (Number.isFinite(rotate) && rotate !== 0) stored.isYmode = rotate === 1
    const scale = Number(own.previewScale)
    if (Number.isInteger(scale) && scale >= 30 && scale <= 100) stored.percent = scale
    target.apply(stored)
    return true
  }

  function dispose(): void {
    clearTimeout(timer)
  }

  return { getUserOperHabits, setUserOperHabits, initUserOperHabits, dispose }
}
