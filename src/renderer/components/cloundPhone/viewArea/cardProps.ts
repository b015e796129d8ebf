// What the grid hands down to its rows and cards: the same for every card in the page.
import type { VNode } from 'vue'
import type { TInstanceStatus, TreePhoneItem } from '../types'

/** What the grid's user shows over a card (the expiry reminder), as a render function. */
export type TCardReminder = (props: { item: TreePhoneItem }) => VNode[]

export interface ICardsShared {
  isSync: boolean
  masterDeviceId: string
  language: string
  getInstanceStatus: (item: TreePhoneItem) => TInstanceStatus
  phoneStatusIcon: (item: TreePhoneItem) => string
  phoneStatusStr: (item: TreePhoneItem) => string
}

export interface ICardEvents {
  open: [item: TreePhoneItem]
  check: [item: TreePhoneItem]
}
