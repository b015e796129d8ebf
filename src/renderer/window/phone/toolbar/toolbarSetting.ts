import { isRecord } from '@/store/settingsFile'
import type { IToolbarButton, IToolbarItem, IToolbarSetting } from '@/store/types'

function isButton(value: unknown): value is IToolbarButton {
  return isRecord(value) && typeof value.label === 'string' && typeof value.value === 'string' && typeof value.icon === 'string'
}

function groupsOf(value: unknown): IToolbarItem[] {
  if (!Array.isArray(value)) return []
  return value.filter(isRecord).map((g) => ({
    id: Number(g.id),
    selected: g.selected === true,
    items: Array.isArray(g.items) ? g.items.filter(isButton) : [],
  }))
}

/** The toolbar setting from the text the main process sends when it is stored; null for anything else. */
export function parseToolbarSetting(text: unknown): IToolbarSetting | null {
  let parsed: unknown
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : text
  } catch {
    return null
  }
  if (!isRecord(parsed)) return null
  return {
    sortedItems: groupsOf(parsed.sortedItems),
    selectedItems: groupsOf(parsed.selectedItems),
    unselectedItems: groupsOf(parsed.unselectedItems),
  }
}

/** The more-tools window's click message: the item's fields in this order. */
export function moreMenuMessage(item: IToolbarButton): { type: 'moreMenu'; data: string } {
  return { type: 'moreMenu', data: JSON.stringify({ label: item.label, value: item.value, icon: item.icon }) }
}
