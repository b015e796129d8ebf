// What the console's group tree and the shop's phone picker share: the page size of a group's phones,
// the paging record's "is there a further page" rule, and the sort menu's state (one direction for both
// kinds, quick picks counted as one).
import { useDebounceFn } from '@vueuse/core'
import { ref } from 'vue'
import { APP_ENV } from '@shared/env'

/** Phones per page of a group. */
export function groupChildrenSize(): number {
  const size = Number(APP_ENV.GROUP_CHILDREN_SIZE)
  return Number.isSafeInteger(size) && size > 0 ? size : 501
}

/** A group's paging record: the last page asked for, the count at the first page, the page size. */
export interface IPageRecord {
  page: string
  total: number | string
  size: string
}

export interface IPageReading {
  /** What a `total` that is no number counts as. */
  total: number
  /** Whether a 0 counts as "no number" too (the picker's reading; the console keeps a 0). */
  zeroIsMissing?: boolean
}

export interface IPageNumbers {
  page: number
  total: number
  size: number
}

/** The record read as numbers: a `page` that is no number counts as 1, such a `size` as the page size. */
export function pageNumbers(record: IPageRecord, reading: IPageReading): IPageNumbers {
  const read = (value: unknown, fallback: number) => {
    const n = value === '' || value === undefined || value === null ? Number.NaN : Number(value)
    return !Number.isFinite(n) || (reading.zeroIsMissing && n === 0) ? fallback : n
  }
  return { page: read(record.page, 1), total: read(record.total, reading.total), size: read(record.size, groupChildrenSize()) }
}

/** True while the pages asked for hold fewer phones than the group had. */
export function hasFurtherPage(record: IPageRecord | undefined, reading: IPageReading): boolean {
  if (!record) return false
  const { page, total, size } = pageNumbers(record, reading)
  return page * size < total
}

export type TSortKey = 'name' | 'time'
export type TSortType = 1 | 2

/**
 * The sort menu: the kind (1 by name, 2 by time left), the one direction both kinds share (1 up, 2 down)
 * and each entry's arrow. A pick flips the direction whichever kind was active; picks closer together than
 * `delay` count as one, the last.
 */
export function useTreeSort(options: { delay?: number; onSort: (key: TSortKey) => unknown }) {
  const sortTypeNum = ref<TSortType>(1)
  const sortWayNum = ref<TSortType>(1)
  const selectNum = ref<TSortType>(1)
  const isNameUp = ref(true)
  const isTimeUp = ref(true)
  let disposed = false

  function applySort(key: TSortKey): void {
    const type = key === 'time' ? 2 : 1
    sortTypeNum.value = type
    selectNum.value = type
    sortWayNum.value = sortWayNum.value === 1 ? 2 : 1
    const up = sortWayNum.value === 1
    if (key === 'time') isTimeUp.value = up
    else isNameUp.value = up
  }

  const later = useDebounceFn((key: TSortKey) => {
    if (!disposed) void options.onSort(key)
  }, options.delay ?? 200)

  return {
    sortTypeNum,
    sortWayNum,
    selectNum,
    isNameUp,
    isTimeUp,
    applySort,
    /** A pick in the menu. */
    commandFun(key: TSortKey): void {
      void later(key)
    },
    dispose(): void {
      disposed = true
    },
  }
}
