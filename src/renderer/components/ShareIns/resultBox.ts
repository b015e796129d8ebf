// The outcome of a share or of added time when the service refused some phones. Names and reasons
// are the service's words and go in as text, never as markup.
import { ElMessageBox } from 'element-plus'
import { h } from 'vue'
import type { IResInsShareFailItem } from '@/api/sub/types'
import { useConfigStore } from '@/store/config'
import { t } from '@/utils/i18n'

/** The sharing clock: the service's time of its latest answer, else the computer's; never advanced. */
export function getServerTime(): number {
  const ts = Number(useConfigStore().serverTimestamp)
  return ts > 0 ? ts : Date.now()
}

/** Shows the result box; resolves once it is confirmed (it has no other way to close). */
export async function showShareResult(successNum: number, failList: readonly IResInsShareFailItem[]): Promise<void> {
  const cell = (text: string, tag = 'td') => h(tag, { class: 'share-result__cell' }, text)
  const body = h('div', { class: 'share-result', 'data-testid': 'share-result' }, [
    h('p', { class: 'share-result__total' }, t('main.share.shareResultTxt', { successNum, failNum: failList.length })),
    h('p', { class: 'share-result__tips' }, t('main.share.failTips')),
    h('table', { class: 'share-result__table' }, [
      h('thead', h('tr', [cell(t('common.phoneName'), 'th'), cell(t('main.share.failReason'), 'th')])),
      h(
        'tbody',
        failList.map((item, i) => h('tr', { key: i, 'data-testid': 'share-result-row' }, [cell(String(item.instanceName ?? '')), cell(String(item.reason ?? ''))])),
      ),
    ]),
  ])
  await ElMessageBox({
    title: t('main.share.shareResult'),
    message: body,
    customClass: 'share-result-msgbox',
    showClose: false,
    showCancelButton: false,
    closeOnClickModal: false,
    closeOnPressEscape: false,
    closeOnHashChange: false,
    confirmButtonText: t('common.iknow'),
  }).catch(() => undefined)
}
