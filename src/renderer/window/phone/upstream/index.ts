// The computer's camera and microphone for the window's phones: the master phone asks through its
// engine, the page checks the system's and the user's permission, opens the device and sends what
// it records as upstream media frames to every phone of the window. The camera serves one phone
// window at a time; the microphone goes through the main process's AAC converter.
import { reactive, ref } from 'vue'
import { CustomMessageBox } from '@/components/MessageBox'
import Message from '@/components/Message'
import GlobalConfig from '@/utils/config'
import { i18n } from '@/utils/i18n'
import { AUDIO_MEDIA_TYPE, buildBlobFrame, buildFrame, VIDEO_MEDIA_TYPE, YUV_CAMERA, type FrameFields } from './frame'

const t = (key: string) => i18n.global.t(key)
const { OPEN_CAMERA, CLOSE_CAMERA, OPEN_MICROPHONE, CLOSE_MICROPHONE } = GlobalConfig.SDK_FUNCTION_CODE

export const OPEN_DEBOUNCE_MS = 500
export const STOP_ANSWER_DEBOUNCE_MS = 100
export const CAMERA_SLICE_MS = 15
export const MODE_MICROPHONE = 1
export const MODE_CAMERA = 2

export const TEXT_CAMERA_OK = '摄像头权限申请成功'
export const TEXT_CAMERA_SWITCH_OFF = '“设置”中未打开云手机摄像头权限'
export const TEXT_CAMERA_TAKEN = 'PC端摄像头被其他云手机占用'
export const TEXT_MICROPHONE_OK = '麦克风权限申请成功'
export const TEXT_MICROPHONE_SWITCH_OFF = '“设置”中未打开云手机麦克风权限'

export interface ICameraInfo {
  width: number
  height: number
  fps: number
  /** 0 front camera, 1 back camera. */
  cameraType: number
}

export interface IMicrophoneInfo {
  channel: number
  sampleRate: number
  sampleWidth: number
}

export interface UpstreamDeps {
  /** The engine's `sendMsgToDevices` without a target: every phone of the window. */
  send(type: 'camera' | 'audio' | 'onStartAV' | 'onStopAV', data: unknown): void
  isHandleCloseWin(): boolean
  getMediaPermissions(): Promise<{ camera: boolean; microphone: boolean }>
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  return String(error)
}

/** The system's camera permission: a box that leads to the system page when it is missing. */
export async function checkCameraPermission(): Promise<void> {
  const granted = await window.DesktopAPI.getSystemPreferences('camera')
  if (granted) return
  void CustomMessageBox({
    title: t('phone.systemTit'),
    message: t('phone.camera.settingNoPermission'),
    showCancelButton: true,
    cancelButtonText: t('common.cancel'),
    confirmButtonText: t('phone.goToSetting'),
  }).then((result) => {
    if (result.action === 'confirm') void window.DesktopAPI.openSystemSettings('camera')
  })
  throw new Error(t('phone.camera.noPermission'))
}

/** The system's microphone permission, then one short open of the default microphone. */
export async function checkMicrophonePermission(): Promise<void> {
  const granted = await window.DesktopAPI.getSystemPreferences('microphone')
  if (!granted) {
    void CustomMessageBox({
      title: t('phone.systemTit'),
      message: t('phone.microphone.settingNoPermission'),
      showCancelButton: true,
      cancelButtonText: t('common.cancel'),
      confirmButtonText: t('phone.goToSetting'),
    }).then((result) => {
      if (result.action === 'confirm') void window.DesktopAPI.openSystemSettings('microphone')
    })
    throw new Error(t('phone.microphone.noPermission'))
  }
  try {
    const probe = await navigator.mediaDevices.getUserMedia({ audio: true })
    for (const track of probe.getTracks()) track.stop()
  } catch {
    Message.error(t('phone.microphone.noMicrophoneTips'))
    throw new Error(t('phone.microphone.noMicrophone'))
  }
}

const positive = (value: unknown, fallback: number): number => (typeof value === 'number' && value ? value : Number(value) || fallback)

export function useUpstreamMedia(deps: UpstreamDeps) {
  const cameraInfo = reactive<ICameraInfo>({ width: 1280, height: 720, fps: 30, cameraType: 1 })
  const insUseCamera = ref(false)
  // -1 taken by another window; 0 not in use; 1 requested; 2 in use; 3 the phone asked to stop
  const videoStatus = ref(0)
  const microphoneInfo = reactive<IMicrophoneInfo>({ channel: 2, sampleRate: 8000, sampleWidth: 16 })
  const audioStatus = ref(0)
  let goToOpenMicrophonePermission = false
  let cameraStream: MediaStream | null = null
  let cameraRecorder: MediaRecorder | null = null
  let microphoneStream: MediaStream | null = null
  let microphoneRecorder: MediaRecorder | null = null
  // microphone chunks reach the converter in recording order, the stop after the last of them
  let microphoneChain: Promise<unknown> = Promise.resolve()
  let openTimer: ReturnType<typeof setTimeout> | undefined
  let stopAnswerTimer: ReturnType<typeof setTimeout> | undefined

  const startAnswer = (mode: number, code: 0 | 1, msg: string) => deps.send('onStartAV', { mode, code, msg })

  // ---- frames ----------------------------------------------------------------------------------

  const videoFields = (yuvType: number): FrameFields => ({
    mediaType: VIDEO_MEDIA_TYPE,
    kind: yuvType,
    first: cameraInfo.width || 1280,
    second: cameraInfo.height || 720,
  })

  /** One video frame of `yuvType`, built once and sent `times` times. */
  function sendVideoFrame(yuvType: number, payload: Uint8Array, times = 1): void {
    const frame = buildFrame(videoFields(yuvType), payload)
    for (let i = 0; i < times; i++) deps.send('camera', frame)
  }

  /** The `onStopAV` answer, 100 ms after the last request of either kind. */
  function sendStopAvMessage(mode: number): void {
    clearTimeout(stopAnswerTimer)
    stopAnswerTimer = setTimeout(() => {
      stopAnswerTimer = undefined
      deps.send('onStopAV', mode)
    }, STOP_ANSWER_DEBOUNCE_MS)
  }

  function cameraDataavailable(event: BlobEvent): void {
    if (!event.data || event.data.size === 0) return
    deps.send('camera', buildBlobFrame(videoFields(YUV_CAMERA), event.data))
    if (videoStatus.value === 3) sendStopAvMessage(MODE_CAMERA)
  }

  function audioAacComplete(bytes: unknown): void {
    if (!(bytes instanceof Uint8Array) || !bytes.byteLength) return
    const fields = { mediaType: AUDIO_MEDIA_TYPE, kind: microphoneInfo.channel, first: microphoneInfo.sampleRate, second: microphoneInfo.sampleWidth }
    deps.send('audio', buildFrame(fields, bytes))
    if (audioStatus.value === 3) sendStopAvMessage(MODE_MICROPHONE)
  }

  // ---- camera ----------------------------------------------------------------------------------

  /** Stops the recorder (its last chunk is still sent) and every track of the camera. */
  function clearCamera(): void {
    const recorder = cameraRecorder
    cameraRecorder = null
    if (recorder && recorder.state !== 'inactive') recorder.stop()
    const stream = cameraStream
    cameraStream = null
    for (const track of stream?.getTracks() ?? []) track.stop()
  }

  function toggleCamera(open: boolean): void {
    if (!open) clearCamera()
  }

  function startCamera(): void {
    videoStatus.value = 1
    const info = { ...cameraInfo }
    clearTimeout(openTimer)
    openTimer = setTimeout(() => {
      openTimer = undefined
      void openCamera(info)
    }, OPEN_DEBOUNCE_MS)
  }

  function onOpenCamera(data: unknown): void {
    const d = (data ?? {}) as Partial<Record<keyof ICameraInfo, unknown>>
    cameraInfo.width = positive(d.width, 1280)
    cameraInfo.height = positive(d.height, 720)
    cameraInfo.cameraType = d.cameraType === undefined || d.cameraType === null ? 1 : Number(d.cameraType)
    cameraInfo.fps = d.fps === undefined || d.fps === null ? 30 : Number(d.fps)
    insUseCamera.value = true
    if (videoStatus.value === 1 || videoStatus.value === 2) clearCamera()
    startCamera()
  }

  function onCloseCamera(): void {
    videoStatus.value = 3
    insUseCamera.value = false
    clearCamera()
  }

  /** Another phone window took the camera. */
  function stopCamera(): void {
    if (![1, 2, -1].includes(videoStatus.value)) return
    videoStatus.value = -1
    clearCamera()
    startAnswer(MODE_CAMERA, 1, TEXT_CAMERA_TAKEN)
  }

  // our choice: an open whose request was withdrawn meanwhile (stopped, handed over, asked anew)
  // gives up rather than opening the camera for nobody
  const withdrawn = (expected: number) => videoStatus.value !== expected

  async function openCamera(info: ICameraInfo): Promise<void> {
    try {
      await checkCameraPermission()
      const switches = await deps.getMediaPermissions()
      if (deps.isHandleCloseWin() || withdrawn(1)) return
      if (!switches.camera) {
        startAnswer(MODE_CAMERA, 1, TEXT_CAMERA_SWITCH_OFF)
        void CustomMessageBox({ title: t('phone.systemTit'), message: t('phone.camera.systemNoPermission'), showCancelButton: true, cancelButtonText: t('common.cancel'), confirmButtonText: t('phone.goToSetting') }).then((result) => {
          if (result.action === 'confirm') window.DesktopAPI.showMainWindow('commonSetting')
        })
        return
      }
      await window.DesktopAPI.stopOtherWinCamera()
      if (deps.isHandleCloseWin() || withdrawn(1)) return
      videoStatus.value = 2
      if (cameraStream) clearCamera()
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { width: info.width, height: info.height, frameRate: info.fps || 30 },
      })
      if (deps.isHandleCloseWin() || withdrawn(2)) {
        for (const track of stream.getTracks()) track.stop()
        return
      }
      cameraStream = stream
      if (cameraRecorder && cameraRecorder.state !== 'inactive') cameraRecorder.stop()
      const recorder = new MediaRecorder(stream)
      recorder.ondataavailable = cameraDataavailable
      cameraRecorder = recorder
      if (deps.isHandleCloseWin()) {
        clearCamera()
        return
      }
      recorder.start(CAMERA_SLICE_MS)
      startAnswer(MODE_CAMERA, 0, TEXT_CAMERA_OK)
    } catch (error) {
      Message.error(`${t('phone.camera.cameraFail')}${failureText(error)}`)
    }
  }

  /** Pauses the live camera while a picture is shown; its last chunk still goes out. */
  function pauseCameraRecorder(): void {
    if (cameraRecorder?.state === 'recording') cameraRecorder.stop()
  }

  /** Resumes a stopped live camera. */
  function resumeCameraRecorder(): void {
    if (cameraRecorder?.state === 'inactive' && cameraStream) cameraRecorder.start(CAMERA_SLICE_MS)
  }

  // ---- microphone ------------------------------------------------------------------------------

  function stopMicrophone(): void {
    const recorder = microphoneRecorder
    microphoneRecorder = null
    if (recorder && recorder.state !== 'inactive') {
      // the converter is closed once the recorder's last chunk has been passed on
      recorder.addEventListener('stop', () => {
        microphoneChain = microphoneChain.then(() => window.DesktopAPI.stopAudioTranscoding())
      })
      recorder.stop()
    }
    const stream = microphoneStream
    microphoneStream = null
    for (const track of stream?.getTracks() ?? []) track.stop()
  }

  async function toggleMicrophone(open: boolean, request?: Partial<IMicrophoneInfo>): Promise<void> {
    if (!open) return stopMicrophone()
    const info = (request ?? {}) as Partial<Record<keyof IMicrophoneInfo, unknown>>
    microphoneInfo.channel = positive(info.channel, 2)
    microphoneInfo.sampleRate = positive(info.sampleRate, 8000)
    microphoneInfo.sampleWidth = positive(info.sampleWidth, 16)
    audioStatus.value = 1
    const wanted = { ...microphoneInfo }
    try {
      await checkMicrophonePermission()
      const switches = await deps.getMediaPermissions()
      if (!switches.microphone) {
        startAnswer(MODE_MICROPHONE, 1, TEXT_MICROPHONE_SWITCH_OFF)
        void CustomMessageBox({ title: t('phone.systemTit'), message: t('phone.microphone.systemNoPermission'), showCancelButton: true, cancelButtonText: t('common.cancel'), confirmButtonText: t('phone.goToSetting') }).then((result) => {
          if (result.action !== 'confirm') return
          goToOpenMicrophonePermission = true
          window.DesktopAPI.showMainWindow('commonSetting')
        })
        return
      }
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { sampleRate: wanted.sampleRate }, video: false })
      microphoneStream = stream
      audioStatus.value = 2
      const recorder = new MediaRecorder(stream)
      recorder.ondataavailable = (event: BlobEvent) => {
        if (!event.data || event.data.size === 0) return
        const blob = event.data
        microphoneChain = microphoneChain.then(async () => {
          const data = new Uint8Array(await blob.arrayBuffer())
          await window.DesktopAPI.audioTranscoding({ data, options: { sampleRate: wanted.sampleRate, channel: wanted.channel } })
        }).catch(() => undefined)
      }
      microphoneRecorder = recorder
      recorder.start(wanted.sampleWidth)
      startAnswer(MODE_MICROPHONE, 0, TEXT_MICROPHONE_OK)
    } catch (error) {
      const text = failureText(error)
      if (text === t('phone.microphone.noPermission')) goToOpenMicrophonePermission = true
      startAnswer(MODE_MICROPHONE, 1, text)
    }
  }

  function onOpenMicrophone(data: unknown): void {
    if (audioStatus.value === 1 || audioStatus.value === 2) stopMicrophone()
    void toggleMicrophone(true, (data ?? {}) as Partial<IMicrophoneInfo>)
  }

  function onCloseMicrophone(): void {
    audioStatus.value = 3
    stopMicrophone()
  }

  // ---- window ----------------------------------------------------------------------------------

  /** The camera follows the focused window; a request refused for a permission is tried again. */
  async function windowFocus(): Promise<void> {
    await deps.getMediaPermissions().catch(() => undefined)
    if (videoStatus.value === 1 || videoStatus.value === -1) startCamera()
    if (goToOpenMicrophonePermission && audioStatus.value === 1) void toggleMicrophone(true, { ...microphoneInfo })
    goToOpenMicrophonePermission = false
  }

  /** Both devices off: the engine goes, the phone pushed this user off, or the user idled too long. */
  function stopMediaDevices(): void {
    toggleCamera(false)
    void toggleMicrophone(false)
  }

  /** The engine's `function` events of the camera and microphone; false for any other code. */
  function onFunction(code: number, data: unknown): boolean {
    switch (code) {
      case OPEN_CAMERA:
        onOpenCamera(data)
        return true
      case CLOSE_CAMERA:
        onCloseCamera()
        return true
      case OPEN_MICROPHONE:
        onOpenMicrophone(data)
        return true
      case CLOSE_MICROPHONE:
        onCloseMicrophone()
        return true
      default:
        return false
    }
  }

  function destroy(): void {
    clearTimeout(openTimer)
    clearTimeout(stopAnswerTimer)
    stopMediaDevices()
  }

  return {
    cameraInfo,
    insUseCamera,
    videoStatus,
    microphoneInfo,
    audioStatus,
    onFunction,
    audioAacComplete,
    stopCamera,
    toggleCamera,
    toggleMicrophone,
    stopMediaDevices,
    windowFocus,
    sendVideoFrame,
    pauseCameraRecorder,
    resumeCameraRecorder,
    destroy,
  }
}

export type UpstreamMedia = ReturnType<typeof useUpstreamMedia>
