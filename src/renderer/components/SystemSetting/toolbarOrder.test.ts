// Which stored toolbar lists the interface tab shows as they are, and the record a save writes.
import { describe, expect, it } from 'vitest'
import { defaultToolbarSetting } from '@/store/config'
import { storedList, toolbarRecord } from './toolbarOrder'

const defaults = () => defaultToolbarSetting().sortedItems
const ids = (list: { id: number }[] | null) => list?.map((group) => group.id) ?? null

describe('the stored list', () => {
  const odd = defaults().map((group, n) => ({ ...group, id: 100 + n }))
  it.each<[string, unknown, number[] | null]>([
    ['nine groups give way to the defaults', defaults().slice(0, 9), null],
    ['eleven groups give way to the defaults', [...defaults(), defaults()[0]], null],
    ['no list gives way to the defaults', undefined, null],
    ['a text gives way to the defaults', 'sortedItems', null],
    ['ten groups with odd ids are shown as stored', odd, odd.map((group) => group.id)],
    ['ten groups in another order are shown in it', [...defaults()].reverse(), [13, 12, 9, 8, 7, 5, 4, 3, 2, 1]],
    ['a group that is not a record gives way to the defaults', [...defaults().slice(0, 9), 'x'], null],
    ['a group without entries gives way to the defaults', [...defaults().slice(0, 9), { id: 14, selected: true, items: [] }], null],
    ['an entry without its icon gives way to the defaults', [...defaults().slice(0, 9), { id: 14, selected: true, items: [{ label: 'phone.shake', value: 'shake' }] }], null],
    ['a group id that is not a number gives way to the defaults', [...defaults().slice(0, 9), { ...defaults()[9], id: '13' }], null],
  ])('%s', (_case, stored, expected) => {
    expect(ids(storedList(stored))).toEqual(expected)
  })

  it('keeps only the fields a group is stored with, in their order', () => {
    const stored = defaults().map((group) => ({ extra: 1, items: group.items.map((entry) => ({ icon: entry.icon, more: 2, value: entry.value, label: entry.label })), selected: group.selected, id: group.id }))
    const shown = storedList(stored)!
    expect(JSON.stringify(shown)).toBe(JSON.stringify(defaults()))
  })
})

describe('the record a save writes', () => {
  it('splits the list into its ticked and unticked groups, each in list order', () => {
    const list = [...defaults()].reverse().map((group) => ({ ...group, selected: group.id % 2 === 0 }))
    const record = toolbarRecord(list)
    expect([ids(record.sortedItems), ids(record.selectedItems), ids(record.unselectedItems)]).toEqual([
      [13, 12, 9, 8, 7, 5, 4, 3, 2, 1],
      [12, 8, 4, 2],
      [13, 9, 7, 5, 3, 1],
    ])
  })

  it('with nothing ticked, every group sits in the unticked list', () => {
    const record = toolbarRecord(defaults().map((group) => ({ ...group, selected: false })))
    expect(record.selectedItems).toEqual([])
    expect(ids(record.unselectedItems)).toEqual(ids(defaults()))
  })
})
