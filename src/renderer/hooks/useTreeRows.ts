// A group tree drawn as one list of fixed-height rows (groups, their shown phones, "Load More" lines);
// only the rows in sight and a margin are in the page, so a group of thousands costs what a screenful does.
import { computed, type Ref } from 'vue'
import { useVirtualizer } from '@tanstack/vue-virtual'

export type TTreeRow<G, P> = { kind: 'group'; group: G } | { kind: 'phone'; group: G; phone: P } | { kind: 'more'; group: G }

export interface ITreeRowsSource<G, P> {
  groups: () => G[]
  isOpen: (group: G) => boolean
  phones: (group: G) => P[] | undefined
  hasMore: (group: G) => boolean
  groupId: (group: G) => string
  phoneId: (phone: P) => string
}

export function useTreeRows<G, P>(source: ITreeRowsSource<G, P>, pane: Ref<HTMLElement | null>, rowHeight: number) {
  const flatRows = computed<TTreeRow<G, P>[]>(() => {
    const out: TTreeRow<G, P>[] = []
    for (const group of source.groups()) {
      out.push({ kind: 'group', group })
      if (!source.isOpen(group)) continue
      for (const phone of source.phones(group) ?? []) out.push({ kind: 'phone', group, phone })
      if (source.hasMore(group)) out.push({ kind: 'more', group })
    }
    return out
  })
  const virtualizer = useVirtualizer(
    computed(() => ({ count: flatRows.value.length, getScrollElement: () => pane.value, estimateSize: () => rowHeight, overscan: 8 })),
  )
  const visibleRows = computed(() => virtualizer.value.getVirtualItems().map((item) => ({ item, row: flatRows.value[item.index]! })))
  const listHeight = computed(() => virtualizer.value.getTotalSize())
  const rowKey = (row: TTreeRow<G, P>) =>
    row.kind === 'phone' ? `p-${source.groupId(row.group)}-${source.phoneId(row.phone)}` : `${row.kind}-${source.groupId(row.group)}`
  return { flatRows, visibleRows, listHeight, rowKey }
}
