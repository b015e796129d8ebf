/*
 * Mounts the picture dialog against a fake upstream object and a fake desktop bridge, and checks
 * what leaves it on both sides. A chosen and confirmed file ends as one `convertImageToVideo` call
 * on the bridge. The converted picture and the black frame are handed in by calling the exposed
 * methods directly, and end as `sendVideoFrame` calls on the upstream. Error toasts gather in one
 * shared array, emptied before each test.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import { installFakeBridge, type FakeBridge } from '../../../../../tests/fake-bridge'
import UploadImage from './UploadImage.vue'
import type { UpstreamMedia } from './index'

/**
 * `vi.mock` is lifted above the imports, so the array its factory writes to is hoisted as well and
 * exists by then.
 */
const toasts = vi.hoisted(() => [] as string[])
vi.mock('@/components/Message', () => ({ default: { error: (text: string) => toasts.push(text) } }))

enableAutoUnmount(afterEach)
let bridge: FakeBridge

/**
 * Holds just the members these tests need, hence the casts to `UpstreamMedia` at the mounts.
 * `insUseCamera` starts true, as if a phone had already asked for the camera; otherwise opening
 * ends in a toast.
 */
function fakeUpstream(camera = { width: 1280, height: 720, fps: 30, cameraType: 1 }) {
  return {
    cameraInfo: reactive({ ...camera }),
    insUseCamera: ref(true),
    sendVideoFrame: vi.fn(),
    pauseCameraRecorder: vi.fn(),
    resumeCameraRecorder: vi.fn(),
  }
}

async function dialog(upstream = fakeUpstream()) {
  const wrapper = mount(UploadImage, { props: { upstream: upstream as unknown as UpstreamMedia } })
  wrapper.vm.openUploadImage()
  // The dialog's elements appear after Vue's next render, so callers may query them only once this
  // has settled.
  await flushPromises()
  return { wrapper, upstream }
}

/** Chooses a picture of the given natural size, as the box's preview loads it. */
async function choose(wrapper: Awaited<ReturnType<typeof dialog>>['wrapper'], file: File, natural = { width: 400, height: 712 }) {
  const input = wrapper.get('[data-testid="upload-image-input"]').element as HTMLInputElement
  // A script can't assign plain `File` objects to `files`, so the property is shadowed on the
  // element. `configurable` lets a second `choose` on the same input replace it.
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  await wrapper.get('[data-testid="upload-image-input"]').trigger('change')
  await flushPromises()
  const img = wrapper.find('[data-testid="upload-image-picture"]')
  if (!img.exists()) return
  // The natural size is set before `load` fires, so that a handler reading it finds it. These
  // properties are not configurable: choosing twice on the same element works because the size is
  // equal, while a different one would throw.
  Object.defineProperty(img.element, 'naturalWidth', { value: natural.width })
  Object.defineProperty(img.element, 'naturalHeight', { value: natural.height })
  await img.trigger('load')
}

/**
 * The content is zeros; the cases differ in byte count, name and MIME type alone.
 */
const png = (bytes = 10, name = 'code.png', type = 'image/png') => new File([new Uint8Array(bytes)], name, { type })

beforeEach(() => {
  // Emptied in place, because the mocked `error` keeps pushing to this same array.
  toasts.length = 0
  bridge = installFakeBridge()
})

describe('the scan dialog', () => {
  it('without a camera request only tells the user so', () => {
    const upstream = fakeUpstream()
    upstream.insUseCamera.value = false
    const wrapper = mount(UploadImage, { props: { upstream: upstream as unknown as UpstreamMedia } })
    wrapper.vm.openUploadImage()
    expect(toasts).toEqual(["We don't detect any scene to use camera in the Cloud Phone."])
    expect(wrapper.find('[data-testid="upload-image"]').exists()).toBe(false)
  })

  // The 400x712 picture has the proportions of the 200x356 box and fills it at 100 %. The box's
  // 200 px stand for the camera's 720, a factor of 3.6, so the picture's 356 px height becomes
  // 1281.6, rounded to an `imageWidth` of 1282, and its 200 px width an `imageHeight` of 720. At
  // 50 % the same sum gives 640.8, so 641, and 360.
  it.each([
    { zoom: 100, clicks: [], sizes: { imageWidth: 1282, imageHeight: 720 } },
    { zoom: 50, clicks: Array(5).fill('reduce'), sizes: { imageWidth: 641, imageHeight: 360 } },
  ])('at $zoom % a 1280x720 camera gets the picture crosswise in camera pixels', async ({ clicks, sizes }) => {
    const { wrapper } = await dialog()
    const box = wrapper.get('[data-testid="upload-image-box"]').element as HTMLElement
    // The box is the camera frame turned upright: 200 * 1280 / 720 = 355.6, rounded to 356.
    expect([box.style.width, box.style.height]).toEqual(['200px', '356px'])
    await choose(wrapper, png())
    // Five clicks of ten points each bring 100 % down to 50 %; the first case has no clicks and
    // stays at 100 %.
    for (const click of clicks) await wrapper.get(`[data-testid="upload-image-${click}"]`).trigger('click')
    await wrapper.get('[data-testid="upload-image-confirm"]').trigger('click')
    expect(bridge.callsOf('convertImageToVideo')).toEqual([[{ filePath: '/home/user/Pictures/code.png', width: 1280, height: 720, cameraType: 1, ...sizes }]])
    expect(wrapper.find('[data-testid="upload-image"]').exists()).toBe(false)
  })

  it('zooms in steps of ten, not below 20, and without a top', async () => {
    const { wrapper } = await dialog()
    const scale = () => wrapper.get('[data-testid="upload-image-scale"]').text()
    // Eight clicks take 100 % to 20 %, and the other four must change nothing. The twenty
    // enlarging clicks then count from 20, giving 20 + 200 = 220; had the surplus clicks been
    // remembered, the result would be lower.
    for (let i = 0; i < 12; i++) await wrapper.get('[data-testid="upload-image-reduce"]').trigger('click')
    expect(scale()).toBe('20%')
    for (let i = 0; i < 20; i++) await wrapper.get('[data-testid="upload-image-enlarge"]').trigger('click')
    expect(scale()).toBe('220%')
  })

  // The limit is inclusive: 5 * 1024 * 1024 = 5242880 bytes pass and 5242881 do not. `path` is the
  // file a confirm sends afterwards, so a refused file must leave `first.png` selected.
  it.each([
    { case: 'exactly 5 MiB is taken', file: png(5 * 1024 * 1024, 'big.png'), toast: null, path: '/home/user/Pictures/big.png' },
    { case: 'one byte more is refused', file: png(5 * 1024 * 1024 + 1, 'big.png'), toast: 'The maximum image size is 5M.', path: '/home/user/Pictures/first.png' },
    { case: 'a GIF is refused', file: png(10, 'moving.gif', 'image/gif'), toast: 'Available image formats: PNG, JPG, JPEG', path: '/home/user/Pictures/first.png' },
    { case: 'a BMP is refused', file: png(10, 'old.bmp', 'image/bmp'), toast: 'Available image formats: PNG, JPG, JPEG', path: '/home/user/Pictures/first.png' },
  ])('$case, the previous choice stays otherwise', async ({ file, toast, path }) => {
    const { wrapper } = await dialog()
    await choose(wrapper, png(10, 'first.png'))
    await choose(wrapper, file)
    expect(toasts).toEqual(toast ? [toast] : [])
    await wrapper.get('[data-testid="upload-image-confirm"]').trigger('click')
    expect((bridge.callsOf('convertImageToVideo')[0]?.[0] as { filePath: string }).filePath).toBe(path)
  })

  it('the front camera passes 0; a confirm without a file does nothing', async () => {
    const { wrapper } = await dialog(fakeUpstream({ width: 1280, height: 720, fps: 30, cameraType: 0 }))
    // This confirm must also leave the dialog open, since `choose` looks up its file input right
    // after.
    await wrapper.get('[data-testid="upload-image-confirm"]').trigger('click')
    expect(bridge.callsOf('convertImageToVideo')).toEqual([])
    await choose(wrapper, png())
    await wrapper.get('[data-testid="upload-image-confirm"]').trigger('click')
    // 0 is a real camera type here, so it must arrive as 0 and not be taken for a missing value
    // and replaced by 1.
    expect((bridge.callsOf('convertImageToVideo')[0][0] as { cameraType: number }).cameraType).toBe(0)
  })

  it('picture 12 times with the recorder paused, black 10 times and the camera resumed; a stale black 6 times', async () => {
    const { wrapper, upstream } = await dialog()
    // The two payloads differ in their last byte, and the call assertions compare contents, so a
    // mix-up of picture and black frame would fail.
    const picture = new Uint8Array([0, 0, 0, 1, 0x67])
    const black = new Uint8Array([0, 0, 0, 1, 0x68])
    wrapper.vm.onConvertedVideoData(picture)
    // The recorder has to stop before the picture goes out, or live camera chunks would mix with
    // the still frames.
    expect(upstream.pauseCameraRecorder).toHaveBeenCalledTimes(1)
    expect(upstream.sendVideoFrame).toHaveBeenLastCalledWith(10, picture, 12)
    // The black frame is requested in the camera's own size as soon as the picture has arrived.
    expect(bridge.callsOf('getNullFrameVideoData')).toEqual([[{ width: 1280, height: 720 }]])
    wrapper.vm.onNullFrameVideoData(black)
    expect(upstream.sendVideoFrame).toHaveBeenLastCalledWith(10, black, 10)
    expect(upstream.resumeCameraRecorder).toHaveBeenCalledTimes(1)

    // a second picture confirmed before its black frame came back
    await choose(wrapper, png())
    await wrapper.get('[data-testid="upload-image-confirm"]').trigger('click')
    // No converted picture has come in since the confirm, so this black frame belongs to the
    // earlier picture. It goes out 6 times instead of 10.
    wrapper.vm.onNullFrameVideoData(black)
    expect(upstream.sendVideoFrame).toHaveBeenLastCalledWith(10, black, 6)
    // Still one call in total: the stale black frame must not restart the camera while the new
    // picture is on its way.
    expect(upstream.resumeCameraRecorder).toHaveBeenCalledTimes(1)
  })
})
