// A group tree drawn as one list of fixed-height rows (groups, their shown phones, "Load More" lines);
// only the rows in sight and a margin are in the page, so a group of thousands costs what a screenful does.
import { computed, type Ref } from 'vue'
import { useVirtualizer } from '@tanstack/vue-virtual'

export type TTreeRow<G, P> = { kind: 'group'; group: G } | { kind: 'phone'; group: G; phone: P } | { kind: 'more'; group: G }

export interface ITreeRowsSource<G> {
  groups: () => G[]
  isOpen: (group: G) => boolean
  hasMore: (group: G) => boolean
}

/** Rows of groups keyed by `groupId`, their loaded `children` keyed by `instanceId`. */
export function useTreeRows<P extends { instanceId: string }, G extends { groupId: string; children?: P[] }>(source: ITreeRowsSource<G>, pane: Ref<HTMLElement | null>, rowHeight: number) {
  const flatRows = computed<TTreeRow<G, P>[]>(() => {
    const out: TTreeRow<G, P>[] = []
    for (const group of source.groups()) {
      out.push({ kind: 'group', group })
      if (!source.isOpen(group)) continue
      for (const phone of group.children ?? []) out.push({ kind: 'phone', group, phone })
      if (source.hasMore(group)) out.push({ kind: 'more', group })
    }
    return out
  })
  const virtualizer = useVirtualizer(
    computed(() => ({ count: flatRows.value.length, getScrollElement: () => pane.value, estimateSize: () => rowHeight, overscan: 8 })),
  )
  const visibleRows = computed(() => virtualizer.value.getVirtualItems().map((item) => ({ item, row: flatRows.value[item.index]! })))
  const listHeight = computed(() => virtualizer.value.getTotalSize())
  const rowKey = (row: TTreeRow<G, P>) => (row.kind === 'phone' ? `p-${row.group.groupId}-${row.phone.instanceId}` : `${row.kind}-${row.group.groupId}`)
  return { flatRows, visibleRows, listHeight, rowKey }
}
