// The phone's fields as `data-` attributes on the masks of cards and table rows; the context menu and
// the opening path read them from the element under the pointer.
import type { TInstanceStatus, TreePhoneItem } from '../types'

export type TPhoneForm = 'vexel_large' | 'vexel_list' | 'group_list'

const FIELDS = ['instanceId', 'instanceCode', 'productCode', 'groupId', 'grantStatus', 'customProduct', 'grantControl', 'expTime', 'canUpgrade', 'freeMark', 'grantEndTime'] as const

export function contextAttrs(item: TreePhoneItem, status: TInstanceStatus, form: TPhoneForm): Record<string, string> {
  const attrs: Record<string, string> = {}
  for (const name of FIELDS) {
    const value = item[name] as unknown
    if (value !== undefined && value !== null) attrs[`data-${name}`] = String(value)
  }
  attrs['data-name'] = item.tagName || item.instanceCode
  attrs['data-instance-status'] = status
  attrs['data-form'] = form
  return attrs
}
