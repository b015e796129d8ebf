// State and actions of the binding form: the chosen phones, the typed proxy's detection and binding,
// and the user's added proxies with ticks kept across pages (no cap) to bind instead.
import { reactive, ref } from 'vue'
import { reqbindProxy, reqCheckProxy } from '@/api/sub'
import type { IReqInsBindProxyParmas, IReqInsCloudProxyItem, IReqInsUserProxyItem } from '@/api/sub/types'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import { proxyConfirm } from './confirm'
import { proxyRequestFields, type IProxyFormValue } from './form'
import { bindingType, codesText } from './phoneProxies'
import { pageTicks, showBatchResult } from './records'
import { useUserProxyPage } from './userProxyPage'

export interface IDetectionPanel {
  ip: string
  proxyIpBelong: string
  country: string
  region: string
  city: string
  message: string
  status: string
}

const PANEL_FIELDS = ['ip', 'proxyIpBelong', 'country', 'region', 'city', 'message', 'status'] as const

export interface IBindingFormHooks {
  /** Closes the form after a binding the service took. */
  done(): void
}

export function useConfigProxyIp(phones: readonly IReqInsCloudProxyItem[], hooks: IBindingFormHooks) {
  const instanceIds = phones.map((p) => p.instanceId).join(',')
  const codes = codesText(phones.map((p) => p.instanceCode))
  const count = phones.length
  const type = bindingType(count)

  const panel = reactive<IDetectionPanel>({ ip: '', proxyIpBelong: '', country: '', region: '', city: '', message: '', status: '' })
  const detecting = ref(false)

  const { current, size, total, records: proxies, load: loadProxies, changePage } = useUserProxyPage()
  const ticked = ref(new Map<string, IReqInsUserProxyItem>())

  async function detect(value: IProxyFormValue): Promise<void> {
    if (detecting.value) return
    detecting.value = true
    try {
      const { proxyType: _type, ...fields } = proxyRequestFields(value)
      const answer = await reqCheckProxy({ validationType: '2', instanceIds, ...fields })
      if (answer.code !== 0 || !Array.isArray(answer.data)) return
      // Item after item, so the last one stays.
      for (const item of answer.data) for (const name of PANEL_FIELDS) panel[name] = String(item?.[name] ?? '')
    } catch {
      // the HTTP client has shown why; the panel stays
    } finally {
      detecting.value = false
    }
  }

  async function bind(request: IReqInsBindProxyParmas, reloadList: boolean): Promise<void> {
    let answer
    try {
      answer = await reqbindProxy(request)
    } catch {
      return
    }
    if (answer.code !== 0) return
    showBatchResult(answer.data, 'bind')
    if (reloadList) void loadProxies()
    hooks.done()
  }

  /** Every press that passes the form's rules sends. */
  function save(value: IProxyFormValue): Promise<void> {
    return bind({ type, instanceIds, ...proxyRequestFields(value) }, false)
  }

  async function bindAdded(userProxyIds: string[]): Promise<void> {
    if (!(await proxyConfirm(t('abroad.bindProxyCloudphones', { proxyLength: userProxyIds.length, phoneLength: count })))) return
    await bind({ type, instanceIds, userProxyIds: userProxyIds.join(',') }, true)
  }

  function bindTicked(): Promise<void> {
    if (ticked.value.size === 0) {
      CustomMessage.warn(t('abroad.selectBindProxy'))
      return Promise.resolve()
    }
    return bindAdded([...ticked.value.keys()])
  }

  function bindRow(row: IReqInsUserProxyItem): Promise<void> {
    return bindAdded([row.userProxyId])
  }

  function setTicks(selection: IReqInsUserProxyItem[]): void {
    ticked.value = pageTicks(ticked.value, proxies.value.map((row) => row.userProxyId), selection, (row) => row.userProxyId)
  }

  return { count, codes, panel, detecting, current, size, total, proxies, ticked, detect, save, bindTicked, bindRow, loadProxies, changePage, setTicks }
}
