import { flushPromises } from '@vue/test-utils'
import { ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { showKeptTicks, type ITickTable } from './tableTicks'

type TRow = { id: string }
const rowsOf = (...ids: string[]): TRow[] => ids.map((id) => ({ id }))
const ticksOf = (...ids: string[]) => new Map(ids.map((id) => [id, { id }]))

function fakeTable() {
  const selected = new Set<string>()
  const table = {
    clearSelection: vi.fn(() => selected.clear()),
    toggleRowSelection: vi.fn((row: TRow, on?: boolean) => {
      if (on) selected.add(row.id)
      else selected.delete(row.id)
    }),
  }
  return { table, selected }
}

describe('kept ticks shown in a table', () => {
  it.each([
    ['a new page shows only its ticked rows', rowsOf('a', 'b'), ticksOf('b'), rowsOf('b', 'c', 'd'), ticksOf('b'), ['b']],
    ['ticks of other pages stay unshown', rowsOf('a'), ticksOf('a'), rowsOf('c'), ticksOf('a', 'x'), []],
    ['a tick change is shown on the same page', rowsOf('a', 'b'), ticksOf('a'), rowsOf('a', 'b'), ticksOf('a', 'b'), ['a', 'b']],
    ['no ticks: nothing stays selected', rowsOf('a', 'b'), ticksOf('a', 'b'), rowsOf('a', 'b'), ticksOf(), []],
  ])('%s', async (_name, firstRows, firstTicks, nextRows, nextTicks, shown) => {
    const { table, selected } = fakeTable()
    const rows = ref<TRow[]>(firstRows)
    const ticked = ref(firstTicks)
    showKeptTicks(ref<ITickTable<TRow>>(table), rows, ticked, (row) => row.id)
    rows.value = nextRows
    ticked.value = nextTicks
    await flushPromises()
    expect([...selected].sort()).toEqual(shown)
    // the table never raises its own select events for these
    for (const call of table.toggleRowSelection.mock.calls) expect(call.slice(1)).toEqual([true, false])
  })

  it('waits for the table: without one nothing is asked', async () => {
    const rows = ref(rowsOf('a'))
    const table = ref<ITickTable<TRow>>()
    showKeptTicks(table, rows, ref(ticksOf('a')), (row) => row.id)
    rows.value = rowsOf('a', 'b')
    await flushPromises()
    const { table: later, selected } = fakeTable()
    table.value = later
    rows.value = rowsOf('a', 'b', 'c')
    await flushPromises()
    expect([...selected]).toEqual(['a'])
  })
})
