// What the console's data needs of the views around it. The tree, the toolbar, the table and the
// thumbnail loop each fill their share; a share not yet there does nothing.
import type { GroupItem, TreePhoneItem } from '../types'

export interface IConsoleParts {
  /** Tree: recomputes the groups' boxes; with a phone, first copies its `check` to its group's record. */
  fatherHandleCheck(phone?: TreePhoneItem): void
  /** Tree: reloads one group's phones, selecting those whose ids are in the set; `loadAll` asks one page of every phone. */
  refreshPhoneList(group: GroupItem, checkSet: Set<string>, loadAll: boolean): Promise<unknown>
  /** Toolbar: empties its filter form. */
  clearFilter(): void
  /** Toolbar: recomputes its select-all box from the console list. */
  updateCheckStatus(): void
  /** Table: sets the check box of one row (or of every row) from the record. */
  setCheckItem(phone?: TreePhoneItem): void
  /** Thumbnails: re-evaluates which cards in view get pictures (debounced by its owner). */
  startGetPhoneScreenshot(): void
  stopGetPhoneScreenshot(): void
}

/** Every share answering nothing. */
export function idleParts(): IConsoleParts {
  return {
    fatherHandleCheck: () => undefined,
    refreshPhoneList: async () => undefined,
    clearFilter: () => undefined,
    updateCheckStatus: () => undefined,
    setCheckItem: () => undefined,
    startGetPhoneScreenshot: () => undefined,
    stopGetPhoneScreenshot: () => undefined,
  }
}

/** Calls a share of whichever part provides it now, else the idle one. */
export function partsFrom(sources: () => Partial<IConsoleParts>[]): IConsoleParts {
  const idle = idleParts()
  const pick = <K extends keyof IConsoleParts>(name: K): IConsoleParts[K] => {
    for (const source of sources()) {
      const found = source?.[name]
      if (typeof found === 'function') return found as IConsoleParts[K]
    }
    return idle[name]
  }
  return {
    fatherHandleCheck: (phone) => pick('fatherHandleCheck')(phone),
    refreshPhoneList: (group, set, all) => pick('refreshPhoneList')(group, set, all),
    clearFilter: () => pick('clearFilter')(),
    updateCheckStatus: () => pick('updateCheckStatus')(),
    setCheckItem: (phone) => pick('setCheckItem')(phone),
    startGetPhoneScreenshot: () => pick('startGetPhoneScreenshot')(),
    stopGetPhoneScreenshot: () => pick('stopGetPhoneScreenshot')(),
  }
}
