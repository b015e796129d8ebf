// Draws a resolved phone menu at the pointer with the page's context-menu control.
import ContextMenu from '@imengyu/vue3-context-menu'
import '@imengyu/vue3-context-menu/lib/vue3-context-menu.css'
import './phoneMenu.css'
import type { MenuItem } from '@imengyu/vue3-context-menu'
import type { IMenuOptions, IResolvedEntry } from './usePhoneMenu'

function toItems(entries: IResolvedEntry[]): MenuItem[] {
  return entries.map((entry) =>
    entry.separator
      ? { divided: 'self' as const }
      : {
          label: entry.label,
          customClass: `phone-menu__${entry.name}`,
          onClick: entry.action,
          ...(entry.children.length ? { children: toItems(entry.children) } : {}),
        },
  )
}

export function showPhoneMenu(event: MouseEvent, entries: IResolvedEntry[], options: IMenuOptions): void {
  ContextMenu.showContextMenu({
    x: event.x,
    y: event.y,
    minWidth: options.menuWidth,
    maxWidth: options.menuWidth,
    customClass: options.customClass,
    adjustPosition: true,
    items: toItems(entries),
  })
}
