// Draws a resolved menu at the pointer with the page's context-menu control: the phone menu, the group menu.
import ContextMenu from '@imengyu/vue3-context-menu'
import '@imengyu/vue3-context-menu/lib/vue3-context-menu.css'
import './phoneMenu.css'
import type { MenuItem } from '@imengyu/vue3-context-menu'
import type { IMenuOptions, IResolvedEntry } from './usePhoneMenu'

function toItems(entries: IResolvedEntry[], itemClass: string): MenuItem[] {
  return entries.map((entry) =>
    entry.separator
      ? { divided: 'self' as const }
      : {
          label: entry.label,
          customClass: `${itemClass}__${entry.name}`,
          onClick: entry.action,
          ...(entry.children.length ? { children: toItems(entry.children, itemClass) } : {}),
        },
  )
}

/** The menu's look; each entry's class is `itemClass` (default "phone-menu"), "__" and its name. */
export type TMenuLook = Pick<IMenuOptions, 'menuWidth' | 'customClass'> & { itemClass?: string }

export function showPhoneMenu(event: MouseEvent, entries: IResolvedEntry[], options: TMenuLook): void {
  ContextMenu.showContextMenu({
    x: event.x,
    y: event.y,
    minWidth: options.menuWidth,
    maxWidth: options.menuWidth,
    customClass: options.customClass,
    adjustPosition: true,
    items: toItems(entries, options.itemClass ?? 'phone-menu'),
  })
}
