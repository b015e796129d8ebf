// A proxy table shows the ticks its list keeps, whatever page it holds: after every change of the
// rows or the ticks the table's own selection is set again from them.
import { nextTick, watch, type Ref } from 'vue'

/** What is used of an Element Plus table. */
export interface ITickTable<T> {
  clearSelection(): void
  toggleRowSelection(row: T, selected?: boolean, ignoreSelectable?: boolean): void
}

export function showKeptTicks<T>(
  table: Readonly<Ref<ITickTable<T> | undefined>>,
  rows: Readonly<Ref<readonly T[]>>,
  ticked: Readonly<Ref<ReadonlyMap<string, unknown>>>,
  keyOf: (row: T) => string,
): void {
  watch(
    [rows, ticked],
    async () => {
      await nextTick()
      const shown = table.value
      if (!shown) return
      shown.clearSelection()
      for (const row of rows.value) if (ticked.value.has(keyOf(row))) shown.toggleRowSelection(row, true, false)
    },
    { flush: 'post' },
  )
}
