import { createApp, h, reactive } from 'vue'
import { CameraError, CAMERA_MESSAGES, openBackCamera, stopCamera } from './camera'
import { createQrDecoder, type QrDecoder } from './qrDecode'
import ScanSheet from './ScanSheet.vue'

export const NO_CODE_IN_PICTURE = '未在图片中识别到二维码'
export const PICTURE_UNREADABLE = '无法读取该图片'
const NOTICE_MS = 2500
/** Pause between two looks at the camera picture. */
const FRAME_GAP_MS = 80

export interface ScanSessionDeps {
  win: Window
  /** Gets the text, or null when the user backs out. Called once. */
  done: (text: string | null) => void
  openCamera?: (win: Window) => Promise<MediaStream>
  createDecoder?: (win: Window) => Promise<QrDecoder>
}

/** What the camera view does: the camera, the frame loop, the picture picker, the way out. */
export function createScanSession(deps: ScanSessionDeps) {
  const { win } = deps
  const state = reactive({
    /** Why there is no camera picture; empty while the camera works or is starting. */
    cameraMessage: '',
    /** The camera picture is running. */
    live: false,
    /** A chosen picture is being read. */
    reading: false,
    /** A short-lived note over the view (a picture without a code). */
    notice: '',
    /** Finished: the view fades out. */
    closed: false,
  })

  let finished = false
  let stream: MediaStream | null = null
  let video: HTMLVideoElement | null = null
  let frameTimer: number | undefined
  let noticeTimer: number | undefined
  const decoder = (deps.createDecoder ?? createQrDecoder)(win)
  // A decoder that cannot be made leaves the view usable for cancelling.
  decoder.catch((error: unknown) => console.error('QR decoder unavailable', error))

  function finish(text: string | null) {
    if (finished) return
    finished = true
    win.clearTimeout(frameTimer)
    win.clearTimeout(noticeTimer)
    stopCamera(stream)
    stream = null
    if (video) video.srcObject = null
    state.live = false
    state.closed = true
    void decoder.then((d) => d.close(), () => {})
    deps.done(text)
  }

  function notify(text: string) {
    state.notice = text
    win.clearTimeout(noticeTimer)
    noticeTimer = win.setTimeout(() => (state.notice = ''), NOTICE_MS)
  }

  async function look() {
    if (finished || !video) return
    let text: string | null = null
    if (video.readyState >= 2 && !state.reading) {
      try {
        text = await (await decoder).decodeFrame(video)
      } catch {
        text = null
      }
    }
    if (finished) return
    if (text !== null && text !== '') return finish(text)
    frameTimer = win.setTimeout(() => void look(), FRAME_GAP_MS)
  }

  async function startCamera(el: HTMLVideoElement) {
    video = el
    try {
      const opened = await (deps.openCamera ?? openBackCamera)(win)
      if (finished) return stopCamera(opened)
      stream = opened
      el.srcObject = opened
      await el.play().catch(() => {})
      if (finished) return
      state.live = true
      void look()
    } catch (error) {
      if (finished) return
      state.cameraMessage = error instanceof CameraError ? error.message : CAMERA_MESSAGES.failed
    }
  }

  async function readPicture(file: Blob | undefined | null) {
    if (!file || finished || state.reading) return
    state.reading = true
    let text: string | null = null
    try {
      text = await (await decoder).decodeImage(file)
      if (text === null || text === '') notify(NO_CODE_IN_PICTURE)
    } catch {
      notify(PICTURE_UNREADABLE)
    } finally {
      state.reading = false
    }
    if (text) finish(text)
  }

  return {
    state,
    startCamera,
    readPicture,
    deliver: (text: string) => finish(text),
    cancel: () => finish(null),
  }
}

export type ScanSession = ReturnType<typeof createScanSession>

/** Shows the full-screen camera view; `done` gets the text, or null when the user backs out. */
export function openScanSheet(options: {
  win: Window
  themeColor: string
  done: (text: string | null) => void
  openCamera?: ScanSessionDeps['openCamera']
  createDecoder?: ScanSessionDeps['createDecoder']
}): { close(): void; deliver(text: string): void } {
  const { win } = options
  const el = win.document.createElement('div')
  win.document.body.appendChild(el)
  const session = createScanSession({
    win,
    openCamera: options.openCamera,
    createDecoder: options.createDecoder,
    done(text) {
      // Let the view fade before it goes.
      win.setTimeout(() => {
        app.unmount()
        el.remove()
      }, 300)
      options.done(text)
    },
  })
  const app = createApp({ render: () => h(ScanSheet, { themeColor: options.themeColor, session }) })
  app.mount(el)
  return { close: session.cancel, deliver: session.deliver }
}
