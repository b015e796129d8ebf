import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CustomImg from '@/components/CustomImg/index.vue'

const isDefaultHead = (src: string | undefined) => Boolean(src?.endsWith('/assets/main/default-head.png'))

describe('picture with a fallback', () => {
  it.each([
    ['no address', ''],
    ['an address', 'https://cdn.example/u/1.png'],
  ])('with %s shows the default head picture only when it has nothing else', (_case, url) => {
    const src = mount(CustomImg, { props: { url } }).find('img').attributes('src')
    expect(isDefaultHead(src)).toBe(url === '')
    if (url) expect(src).toBe(url)
  })

  it('a picture that cannot be loaded gives way to the default head picture, a new address is tried again', async () => {
    const wrapper = mount(CustomImg, { props: { url: 'https://cdn.example/broken.png', borderRadius: '50%', width: 32, height: '2em' } })
    await wrapper.find('img').trigger('error')
    expect(isDefaultHead(wrapper.find('img').attributes('src'))).toBe(true)
    await wrapper.setProps({ url: 'https://cdn.example/u/2.png' })
    expect(wrapper.find('img').attributes('src')).toBe('https://cdn.example/u/2.png')
    expect(wrapper.attributes('style')).toContain('width: 32px; height: 2em; border-radius: 50%')
  })
})
