import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeBridge } from '../../../tests/fake-bridge'
import { loadSetting, updateSetting } from '@/store/settingsFile'

beforeEach(() => {
  installFakeBridge()
})

describe('changing one record from several windows at once', () => {
  it('keeps every change when the changes start together', async () => {
    const add = (name: string) => (stored: Record<string, number> | undefined) => ({ ...stored, [name]: 1 })
    await Promise.all(['A', 'B', 'C', 'D'].map((name) => updateSetting('userOperHabits', add(name))))
    expect(Object.keys((await loadSetting<Record<string, number>>('userOperHabits')) ?? {}).sort()).toEqual(['A', 'B', 'C', 'D'])
  })

  it('lets the next change go on after one that failed', async () => {
    await expect(
      updateSetting('userOperHabits', () => {
        throw new Error('broken record')
      }),
    ).rejects.toThrow('broken record')
    await updateSetting('userOperHabits', () => ({ A: 1 }))
    expect(await loadSetting('userOperHabits')).toEqual({ A: 1 })
  })
})
