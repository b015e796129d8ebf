// The phone-toolbar order as the interface tab edits it: which stored list it shows, and the record
// a save writes.
import { isRecord } from '@/store/settingsFile'
import type { IToolbarButton, IToolbarItem, IToolbarSetting } from '@/store/types'

export const GROUP_COUNT = 10

function isButton(value: unknown): value is IToolbarButton {
  return isRecord(value) && typeof value.label === 'string' && typeof value.value === 'string' && typeof value.icon === 'string'
}

function isGroup(value: unknown): value is IToolbarItem {
  return isRecord(value) && typeof value.id === 'number' && Array.isArray(value.items) && value.items.length > 0 && value.items.every(isButton)
}

/** The group as it is stored: its fields and its entries' fields in a fixed order, nothing else. */
function cleanGroup(group: IToolbarItem): IToolbarItem {
  return { id: group.id, selected: group.selected === true, items: group.items.map(({ label, value, icon }) => ({ label, value, icon })) }
}

/**
 * The list the tab shows for a stored order: the stored groups as they are when there are exactly
 * ten that can be drawn, else null (the defaults take their place and are stored).
 */
export function storedList(sortedItems: unknown): IToolbarItem[] | null {
  if (!Array.isArray(sortedItems) || sortedItems.length !== GROUP_COUNT || !sortedItems.every(isGroup)) return null
  return sortedItems.map(cleanGroup)
}

/** The record a save writes: the whole list, and its ticked and unticked groups, in list order. */
export function toolbarRecord(list: IToolbarItem[]): IToolbarSetting {
  const sortedItems = list.map(cleanGroup)
  return {
    sortedItems,
    selectedItems: sortedItems.filter((group) => group.selected).map(cleanGroup),
    unselectedItems: sortedItems.filter((group) => !group.selected).map(cleanGroup),
  }
}
