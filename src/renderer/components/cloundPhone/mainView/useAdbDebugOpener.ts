// Opens the ADB dialog with the chosen phones; with the merge flag also with every phone that has a
// tunnel in the main process, when the console knows that phone from its cards or its groups.
import { ref, type Ref } from 'vue'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import type { GroupItem, TreePhoneItem } from '../types'

export function useAdbDebugOpener(known: { listData: Ref<TreePhoneItem[]>; groupData: Ref<GroupItem[]> }) {
  const adbDebugVisible = ref(false)
  const adbDebugList = ref<TreePhoneItem[]>([])

  const findPhone = (id: string): TreePhoneItem | undefined =>
    known.listData.value.find((phone) => phone.instanceId === id) ??
    known.groupData.value.flatMap((group) => group.children ?? []).find((phone) => phone.instanceId === id)

  async function openAdbDebugDialog(phones: TreePhoneItem[], merge = false): Promise<void> {
    if (phones.length === 0) {
      CustomMessage.error(t('main.pleaseChoisePhoneTips'))
      return
    }
    const list = [...phones]
    if (merge) {
      const pool = await window.DesktopAPI.handleADB({ oper: 'list' })?.catch(() => null)
      if (pool && typeof pool === 'object' && !Array.isArray(pool)) {
        for (const id of Object.keys(pool)) {
          if (list.some((phone) => phone.instanceId === id)) continue
          const phone = findPhone(id)
          if (phone) list.push(phone)
        }
      }
    }
    adbDebugList.value = list
    adbDebugVisible.value = true
  }

  return { adbDebugVisible, adbDebugList, openAdbDebugDialog }
}
