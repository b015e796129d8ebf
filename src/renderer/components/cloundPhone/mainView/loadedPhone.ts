// A phone by its id as the console holds it: in the console list, else among the groups' loaded phones.
import type { GroupItem, TreePhoneItem } from '../types'

/** `onlyGroup` narrows the groups searched to that one. */
export function findLoadedPhone(list: TreePhoneItem[], groups: GroupItem[], instanceId: string | undefined, onlyGroup?: string): TreePhoneItem | undefined {
  if (!instanceId) return undefined
  const listed = list.find((phone) => phone.instanceId === instanceId)
  if (listed) return listed
  for (const group of groups) {
    if (onlyGroup !== undefined && group.groupId !== onlyGroup) continue
    const found = group.children?.find((phone) => phone.instanceId === instanceId)
    if (found) return found
  }
  return undefined
}
