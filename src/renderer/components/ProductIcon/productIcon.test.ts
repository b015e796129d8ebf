import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ProductIcon from '@/components/ProductIcon/index.vue'
import type { IProductBadgeSource } from '@/components/ProductIcon/badge'

const picture = (instance: IProductBadgeSource | null) =>
  mount(ProductIcon, { props: { instance } }).find('use').attributes('href')

describe('product badge', () => {
  it.each<[string, IProductBadgeSource, string]>([
    ['free phone of a customised model', { freeMark: 1, customProduct: 1, productCode: 'PRO' }, 'MODE'],
    ['free phone', { freeMark: 1, customProduct: 0, productCode: 'ULTRA' }, 'MODE'],
    ['customised model', { freeMark: 0, customProduct: 1, productCode: 'PRO' }, 'CUSTOMIZED'],
    ['ULTRA, not customised', { freeMark: 0, customProduct: 0, productCode: 'ULTRA' }, 'ULTRA'],
    ['ENJOY', { productCode: 'ENJOY' }, 'ENJOY'],
    ['HAPPY', { productCode: 'HAPPY' }, 'HAPPY'],
    ['PLUS', { productCode: 'PLUS' }, 'PLUS'],
    ['PRO', { productCode: 'PRO' }, 'PRO'],
    ['LITE', { productCode: 'LITE' }, 'LITE'],
    ['code in small letters', { productCode: 'lite' }, 'LITE'],
    ['unknown code', { productCode: 'MAX' }, 'LITE'],
    ['no code', {}, 'LITE'],
    ['marks that are not 1', { freeMark: 2, customProduct: 0, productCode: 'PRO' }, 'PRO'],
  ])('%s: %s', (_case, instance, code) => {
    expect(picture(instance)).toBe(`#icon-PRODUCT-ICON-${code}`)
  })

  it.each([
    [16, 'scale(0.08)'],
    [24, 'scale(0.12)'],
    [200, 'scale(1)'],
  ])('a badge %i pixels wide draws the design at %s', (width, transform) => {
    const wrapper = mount(ProductIcon, { props: { instance: { productCode: 'PRO', productName: 'Pro' }, width } })
    expect(wrapper.attributes('style')).toContain(`width: ${width}px; height: ${width}px`)
    expect(wrapper.find('.product-icon__design').attributes('style')).toContain(`transform: ${transform}`)
    expect(wrapper.find('.product-icon__name').text()).toBe('Pro')
  })

  it('without an instance shows no picture and no name', () => {
    const wrapper = mount(ProductIcon, { props: { instance: null } })
    expect(wrapper.find('use').exists()).toBe(false)
    expect(wrapper.find('.product-icon__name').exists()).toBe(false)
  })
})
