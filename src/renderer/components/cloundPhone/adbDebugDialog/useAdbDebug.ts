// What the ADB dialog knows and does: which rows hold a tunnel address, single and batch connects and
// disconnects, the copy actions and the console. The tunnels themselves live in the main process.
import { computed, reactive, ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { AdbTunnelClosedPayload, IAdbOrSshInfo } from '@shared/records'
import { getTunnelInfo } from '@/api/sub'
import type { IResAdbOrSshInfo, IResTunnelInfo } from '@/api/sub/types'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import type { TreePhoneItem } from '../types'

export type AdbPhoneItem = TreePhoneItem & { adbStatus?: number | string }
export type ConnectStatus = 'noPerm' | 'connected' | 'disconnected'

export const hasAdbPermission = (row: AdbPhoneItem) => Number(row.adbStatus) === 1

export function hasValidTunnelFields(entry: IResAdbOrSshInfo): boolean {
  return [entry.tunnelHost, entry.tunnelAdbPort, entry.username, entry.password, entry.instanceIp].every((value) => !!value && value !== '0')
}

function connectRequest(entry: IResAdbOrSshInfo): IAdbOrSshInfo {
  return {
    tunnelHost: entry.tunnelHost!,
    tunnelAdbPort: Number(entry.tunnelAdbPort),
    username: entry.username!,
    password: entry.password!,
    instanceIp: entry.instanceIp,
    instanceAdbPort: entry.instanceAdbPort,
    adbLocalPort: entry.adbLocalPort,
  }
}

const api = () => window.DesktopAPI

/** A tunnel reply that can be used, or the toast it deserves. */
function tunnelData(reply: { code: number; msg?: string; data?: IResTunnelInfo | null }): IResTunnelInfo | null {
  if (reply.code !== 0 || !reply.data) {
    CustomMessage.error(reply.msg || t('main.adb.getInfoFail'))
    return null
  }
  return reply.data
}

export function useAdbDebug(insList: Ref<AdbPhoneItem[]>) {
  const connectedMap = reactive(new Map<string, string>())
  const connectedOrder = ref<string[]>([])
  const loadingMap = reactive(new Map<string, boolean>())
  const batchLoading = ref(false)
  const result = reactive({ resultVisible: false, batchSuccessCount: 0, batchFailCount: 0, failedCodes: [] as string[] })

  const markConnected = (id: string, address: string) => {
    connectedMap.set(id, address)
    if (!connectedOrder.value.includes(id)) connectedOrder.value.push(id)
  }
  const markDisconnected = (id: string) => {
    connectedMap.delete(id)
    connectedOrder.value = connectedOrder.value.filter((known) => known !== id)
  }

  const statusOf = (row: AdbPhoneItem): ConnectStatus => {
    if (!hasAdbPermission(row)) return 'noPerm'
    return connectedMap.get(row.instanceId) ? 'connected' : 'disconnected'
  }

  const sortedList = computed(() => {
    const rows = insList.value.map((row, index) => ({ row, index, status: statusOf(row) }))
    const order = (id: string) => {
      const at = connectedOrder.value.indexOf(id)
      return at < 0 ? Number.MAX_SAFE_INTEGER : at
    }
    const rank: Record<ConnectStatus, number> = { connected: 0, disconnected: 1, noPerm: 2 }
    return rows
      .sort((a, b) => {
        if (rank[a.status] !== rank[b.status]) return rank[a.status] - rank[b.status]
        if (a.status === 'connected') return order(a.row.instanceId) - order(b.row.instanceId) || a.index - b.index
        return a.index - b.index
      })
      .map(({ row }) => row)
  })

  const openedCount = computed(() => insList.value.filter(hasAdbPermission).length)

  async function queryConnected(): Promise<void> {
    connectedMap.clear()
    connectedOrder.value = []
    const ids = new Set(insList.value.map((row) => row.instanceId))
    let pool: unknown
    try {
      pool = await api().handleADB({ oper: 'list' })
    } catch {
      pool = undefined
    }
    if (pool && typeof pool === 'object' && !Array.isArray(pool)) {
      for (const [id, address] of Object.entries(pool as Record<string, string>)) if (ids.has(id) && address) markConnected(id, address)
      return
    }
    for (const row of insList.value) {
      if (!row.instanceId) continue
      try {
        const address = await api().handleADB({ oper: 'query', instanceId: row.instanceId })
        if (typeof address === 'string' && address) markConnected(row.instanceId, address)
      } catch {
        markDisconnected(row.instanceId)
      }
    }
  }

  async function connectOne(id: string, entry: IResAdbOrSshInfo): Promise<string | null> {
    const address = await api().handleADB({ oper: 'connect', instanceId: id, connectInfo: connectRequest(entry) })
    return typeof address === 'string' && address ? address : null
  }

  async function handleToggleConnect(row: AdbPhoneItem): Promise<void> {
    const id = row.instanceId
    if (!id || batchLoading.value || loadingMap.get(id)) return
    if (connectedMap.get(id)) {
      try {
        await api().handleADB({ oper: 'disconnect', instanceId: id })
        markDisconnected(id)
        CustomMessage.success(t('main.adb.disconnectSuccess'))
      } catch {
        CustomMessage.error(t('main.adb.disconnectFail'))
      }
      return
    }
    if (!hasAdbPermission(row)) {
      CustomMessage.warn(t('main.adb.statusNoPerm'))
      return
    }
    loadingMap.set(id, true)
    try {
      const data = tunnelData(await getTunnelInfo(id))
      if (!data) return
      const entries = data.adbInfos ?? []
      const entry = entries.find((e) => e.instanceId === id) ?? entries[0]
      if (!entry) return void CustomMessage.error(t('main.adb.getInfoFail'))
      if (entry.errorMsg) return void CustomMessage.error(entry.errorMsg)
      if (!hasValidTunnelFields(entry)) return void CustomMessage.error(t('main.adb.getInfoFail'))
      const address = await connectOne(id, entry)
      if (address) {
        markConnected(id, address)
        CustomMessage.success(t('main.adb.connectSuccess'))
      } else CustomMessage.error(t('main.adb.connectFail'))
    } catch {
      // the request's own message was shown
    } finally {
      loadingMap.delete(id)
    }
  }

  /** A single connect of the row still under way ends before a batch may count the row. */
  async function singleConnectSettled(id: string): Promise<void> {
    while (loadingMap.get(id)) await new Promise((resolve) => setTimeout(resolve, 50))
  }

  async function handleBatchConnect(): Promise<void> {
    if (batchLoading.value) return
    const rows = insList.value.filter((row) => !!row.instanceId)
    const alreadyConnected = rows.filter((row) => connectedMap.get(row.instanceId))
    const targets = rows.filter((row) => !connectedMap.get(row.instanceId))
    if (targets.length === 0) {
      if (alreadyConnected.length > 0) CustomMessage.success(t('main.adb.batchConnectSuccess'))
      else CustomMessage.info(t('main.adb.noNeedConnect'))
      return
    }
    batchLoading.value = true
    try {
      let success = alreadyConnected.length
      const failedCodes = targets.filter((row) => !hasAdbPermission(row)).map((row) => row.instanceCode || row.instanceId)
      const permitted = targets.filter(hasAdbPermission)
      if (permitted.length > 0) {
        const data = tunnelData(await getTunnelInfo(permitted.map((row) => row.instanceId).join(',')))
        if (!data) return
        for (const row of permitted) {
          const id = row.instanceId
          // one tunnel per phone: a single connect of the row that still runs decides for it
          if (loadingMap.get(id)) {
            await singleConnectSettled(id)
            if (connectedMap.get(id)) success++
            else failedCodes.push(row.instanceCode || id)
            continue
          }
          const entry = (data.adbInfos ?? []).find((e) => e.instanceId === id)
          const code = entry?.instanceCode || row.instanceCode || id
          if (!entry || entry.errorMsg || !hasValidTunnelFields(entry)) {
            failedCodes.push(code)
            continue
          }
          try {
            const address = await connectOne(id, entry)
            if (address) {
              markConnected(id, address)
              success++
            } else failedCodes.push(code)
          } catch {
            failedCodes.push(code)
          }
        }
      }
      if (failedCodes.length > 0) {
        Object.assign(result, { resultVisible: true, batchSuccessCount: success, batchFailCount: failedCodes.length, failedCodes })
      } else CustomMessage.success(t('main.adb.batchConnectSuccess'))
    } catch {
      // the request's own message was shown
    } finally {
      batchLoading.value = false
    }
  }

  async function handleBatchDisconnect(): Promise<void> {
    if (batchLoading.value) return
    const targets = insList.value.filter((row) => row.instanceId && connectedMap.get(row.instanceId))
    if (targets.length === 0) {
      CustomMessage.info(t('main.adb.noConnected'))
      return
    }
    batchLoading.value = true
    let success = 0
    let fail = 0
    for (const row of targets) {
      try {
        await api().handleADB({ oper: 'disconnect', instanceId: row.instanceId })
        markDisconnected(row.instanceId)
        success++
      } catch {
        fail++
      }
    }
    if (fail === 0) CustomMessage.success(t('main.adb.batchDisconnectSuccess'))
    else if (success === 0) CustomMessage.error(t('main.adb.batchDisconnectFail'))
    else CustomMessage.warn(t('main.adb.batchDisconnectPartial', { success, fail }))
    batchLoading.value = false
  }

  async function handleCopyFailedCodes(): Promise<void> {
    const text = result.failedCodes.filter(Boolean).join('\n')
    if (!text) {
      result.resultVisible = false
      return
    }
    try {
      await navigator.clipboard.writeText(text)
    } catch {
      return
    }
    result.resultVisible = false
    ElMessage.success(t('main.adb.copiedCodes'))
  }

  async function openCmd(): Promise<void> {
    if (batchLoading.value) return
    const addresses = sortedList.value.map((row) => connectedMap.get(row.instanceId)).filter((address): address is string => !!address)
    try {
      const started = await api().execCommand(addresses)
      if (started === false) CustomMessage.error(t('main.adb.openCliFail'))
    } catch {
      // the main process logged it
    }
  }

  function onAdbTunnelClosed(_event: unknown, payload: AdbTunnelClosedPayload | undefined): void {
    const id = payload?.instanceId
    if (!id || !connectedMap.get(id)) return
    markDisconnected(id)
    CustomMessage.warn(t('main.adb.tunnelClosed'))
  }

  return {
    connectedMap,
    connectedOrder,
    loadingMap,
    batchLoading,
    result,
    statusOf,
    sortedList,
    openedCount,
    queryConnected,
    handleToggleConnect,
    handleBatchConnect,
    handleBatchDisconnect,
    handleCopyFailedCodes,
    openCmd,
    onAdbTunnelClosed,
  }
}
