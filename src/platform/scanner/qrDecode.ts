import type { Options as JsQrOptions } from 'jsqr'

/** The browser's own detector (Chromium on Android/macOS, Safari 17+); not in TypeScript's DOM types yet. */
interface DetectedBarcode {
  rawValue: string
}
interface BarcodeDetectorInstance {
  detect(source: ImageBitmapSource): Promise<DetectedBarcode[]>
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance
  getSupportedFormats?(): Promise<string[]>
}

export type Inversion = NonNullable<JsQrOptions['inversionAttempts']>

/** Decodes grey/RGBA pixels; the worker and the main-thread fallback both speak this. */
export type PixelDecoder = (pixels: ImageData, inversion: Inversion) => Promise<string | null>

export interface QrDecoder {
  /** Which engine answers: the browser's detector, or jsQR (in a worker where it can). */
  readonly engine: 'detector' | 'jsqr-worker' | 'jsqr'
  /** One look at the current frame; null when no code is in it. */
  decodeFrame(video: HTMLVideoElement): Promise<string | null>
  /** Looks for a code in a picture file the user chose; rejects when the file is no picture the browser can read. */
  decodeImage(file: Blob): Promise<string | null>
  close(): void
}

/** Frames are looked at this small: large enough for a code held up to the camera, cheap enough per frame. */
const FRAME_EDGE = 640
/** Pictures get a closer look first, then a smaller one (jsQR copes better with large codes shrunk). */
const IMAGE_EDGES = [1280, 640]

type Canvas2D = { canvas: HTMLCanvasElement | OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D }

function makeCanvas(win: Window): Canvas2D | null {
  const w = win as Window & { OffscreenCanvas?: typeof OffscreenCanvas }
  const canvas: HTMLCanvasElement | OffscreenCanvas = w.OffscreenCanvas ? new w.OffscreenCanvas(1, 1) : win.document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Canvas2D['ctx'] | null
  return ctx ? { canvas, ctx } : null
}

/** Draws `source` scaled so that its long edge is at most `edge`, and reads the pixels back. */
function pixelsOf(c: Canvas2D, source: CanvasImageSource, width: number, height: number, edge: number): ImageData | null {
  if (!(width > 0 && height > 0)) return null
  const scale = Math.min(1, edge / Math.max(width, height))
  const w = Math.max(1, Math.round(width * scale))
  const h = Math.max(1, Math.round(height * scale))
  if (c.canvas.width !== w) c.canvas.width = w
  if (c.canvas.height !== h) c.canvas.height = h
  c.ctx.drawImage(source, 0, 0, w, h)
  return c.ctx.getImageData(0, 0, w, h)
}

type Picture = ImageBitmap | HTMLImageElement

async function loadPicture(win: Window, file: Blob): Promise<{ picture: Picture; width: number; height: number; release(): void }> {
  if (typeof win.createImageBitmap === 'function') {
    try {
      const bitmap = await win.createImageBitmap(file)
      return { picture: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
    } catch {
      // Some formats only an <img> understands.
    }
  }
  const url = URL.createObjectURL(file)
  const img = win.document.createElement('img')
  try {
    img.src = url
    await img.decode()
  } catch (error) {
    URL.revokeObjectURL(url)
    throw error
  }
  return { picture: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) }
}

/** Loads the picture, hands it to `read`, and lets it go again. */
async function withPicture(win: Window, file: Blob, read: (p: Awaited<ReturnType<typeof loadPicture>>) => Promise<string | null>) {
  const loaded = await loadPicture(win, file)
  try {
    return await read(loaded)
  } finally {
    loaded.release()
  }
}

async function barcodeDetector(win: Window): Promise<BarcodeDetectorInstance | null> {
  const Detector = (win as Window & { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (!Detector) return null
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code']
    return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null
  } catch {
    return null
  }
}

/** jsQR on this thread: a frame costs tens of milliseconds, so only as the last resort. */
const mainThreadDecoder = (): PixelDecoder => {
  const jsQR = import('jsqr').then((m) => m.default)
  return async (pixels, inversion) => (await jsQR)(pixels.data, pixels.width, pixels.height, { inversionAttempts: inversion })?.data ?? null
}

/**
 * jsQR in a worker (a file of the app's own origin, so `worker-src 'self'`
 * allows it). Null when the browser will not start one; a worker that dies
 * later hands over to the main thread.
 */
function workerDecoder(win: Window): { decode: PixelDecoder; close(): void } | null {
  if (typeof (win as Window & { Worker?: unknown }).Worker !== 'function') return null
  let worker: Worker
  try {
    // Written out like this so that the bundler emits the worker as a file of its own.
    worker = new Worker(new URL('./qrWorker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
  let fallback: PixelDecoder | null = null
  let seq = 0
  const pending = new Map<number, { pixels: ImageData; inversion: Inversion; resolve(text: string | null): void }>()
  const giveUp = () => {
    fallback ??= mainThreadDecoder()
    worker.terminate()
    for (const job of pending.values()) void fallback(job.pixels, job.inversion).then(job.resolve, () => job.resolve(null))
    pending.clear()
  }
  worker.addEventListener('message', (event: MessageEvent<{ id: number; text: string | null }>) => {
    const job = pending.get(event.data.id)
    if (!job) return
    pending.delete(event.data.id)
    job.resolve(event.data.text)
  })
  worker.addEventListener('error', (event) => {
    event.preventDefault()
    giveUp()
  })
  return {
    decode(pixels, inversion) {
      if (fallback) return fallback(pixels, inversion)
      return new Promise((resolve) => {
        const id = ++seq
        pending.set(id, { pixels, inversion, resolve })
        // The pixels are copied, not moved: a failed worker still needs them.
        worker.postMessage({ id, width: pixels.width, height: pixels.height, data: pixels.data, inversion })
      })
    },
    close() {
      worker.terminate()
      for (const job of pending.values()) job.resolve(null)
      pending.clear()
    },
  }
}

/** Picks the best decoder this browser offers. */
export async function createQrDecoder(win: Window): Promise<QrDecoder> {
  const detector = await barcodeDetector(win)
  if (detector) {
    const first = async (source: ImageBitmapSource) => {
      try {
        const found = await detector.detect(source)
        return found.find((b) => b.rawValue !== '')?.rawValue ?? null
      } catch {
        // A frame that is not ready yet, or a picture the detector cannot read.
        return null
      }
    }
    return {
      engine: 'detector',
      decodeFrame: (video) => first(video),
      decodeImage: (file) => withPicture(win, file, ({ picture }) => first(picture)),
      close() {},
    }
  }

  const worker = workerDecoder(win)
  const decode = worker?.decode ?? mainThreadDecoder()
  const canvas = makeCanvas(win)
  let frames = 0
  const look = (source: CanvasImageSource, width: number, height: number, edge: number, inversion: Inversion) => {
    const pixels = canvas ? pixelsOf(canvas, source, width, height, edge) : null
    return pixels ? decode(pixels, inversion) : Promise.resolve(null)
  }
  return {
    engine: worker ? 'jsqr-worker' : 'jsqr',
    // One pass per frame keeps the camera view smooth; every other frame looks for light-on-dark codes.
    decodeFrame: (video) => look(video, video.videoWidth, video.videoHeight, FRAME_EDGE, ++frames % 2 === 0 ? 'onlyInvert' : 'dontInvert'),
    decodeImage: (file) =>
      withPicture(win, file, async ({ picture, width, height }) => {
        for (const edge of IMAGE_EDGES) {
          const text = await look(picture, width, height, edge, 'attemptBoth')
          if (text !== null) return text
        }
        return null
      }),
    close() {
      worker?.close()
    },
  }
}
