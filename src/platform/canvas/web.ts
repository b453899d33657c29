import type { Canvas, DrawOptions, ImageLayer, QrCodeOptions } from './definitions'
import { PlatformError } from '../errors'

export interface WebCanvasOptions {
  win: Window
  /**
   * Reads a picture of another origin as bytes when the picture's host does not
   * allow a cross-origin read (inside the shells, where no CORS stands in the way).
   * Without it such a picture is replaced by the layer's fallback.
   */
  fetchImage?: (url: string) => Promise<Blob>
  /** Backing pixels per CSS pixel; by default the screen's, kept between 2 and 3 so a saved poster stays sharp. */
  pixelRatio?: number
}

interface Loaded {
  image: HTMLImageElement
  release(): void
}

const failed = (message: string) => new PlatformError('failed', message)

export function createWebCanvas(options: WebCanvasOptions): Canvas {
  const { win } = options
  const doc = win.document
  // One export per canvas is kept; the previous one is let go.
  const exports = new Map<string, string>()

  const ratio = () => options.pixelRatio ?? Math.min(3, Math.max(2, win.devicePixelRatio || 1))

  function element(canvasId: string): HTMLCanvasElement {
    const el = doc.getElementById(canvasId)
    if (el?.tagName !== 'CANVAS') throw failed(`no canvas #${canvasId}`)
    return el as HTMLCanvasElement
  }

  /** A screen may ask to draw before its view has put the canvas on the page. */
  async function mounted(canvasId: string): Promise<HTMLCanvasElement> {
    for (let frame = 0; frame < 60 && !doc.getElementById(canvasId); frame++) {
      await new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()))
    }
    return element(canvasId)
  }

  function decode(src: string, crossOrigin = false): Promise<HTMLImageElement> {
    return new Promise((resolve, reject) => {
      const image = doc.createElement('img')
      if (crossOrigin) image.crossOrigin = 'anonymous'
      image.onload = () => resolve(image)
      image.onerror = () => reject(failed(`could not load ${src.slice(0, 80)}`))
      image.src = src
    })
  }

  /**
   * Same-origin, data: and blob: pictures load directly. Any other is read as a
   * CORS picture, or fetched as bytes: either way it cannot taint the canvas.
   */
  async function load(src: string): Promise<Loaded> {
    const url = new URL(src, win.location.href)
    if (url.protocol === 'data:' || url.protocol === 'blob:' || url.origin === win.location.origin) {
      return { image: await decode(url.href), release() {} }
    }
    try {
      return { image: await decode(url.href, true), release() {} }
    } catch (error) {
      if (!options.fetchImage) throw error
    }
    const blobUrl = URL.createObjectURL(await options.fetchImage(url.href))
    try {
      return { image: await decode(blobUrl), release: () => URL.revokeObjectURL(blobUrl) }
    } catch (error) {
      URL.revokeObjectURL(blobUrl)
      throw error
    }
  }

  async function loadLayer(layer: ImageLayer): Promise<Loaded | undefined> {
    for (const src of [layer.src, layer.fallback]) {
      if (!src) continue
      try {
        return await load(src)
      } catch (error) {
        console.warn('picture left out of the drawing', src.slice(0, 80), error)
      }
    }
    return undefined
  }

  return {
    async draw({ canvasId, width, height, layers }: DrawOptions) {
      const canvas = await mounted(canvasId)
      // Load everything first: the drawing then happens in one go, in layer order.
      const pictures = await Promise.all(layers.map((l) => (l.kind === 'image' ? loadLayer(l) : Promise.resolve(undefined))))
      const scale = ratio()
      canvas.width = Math.round(width * scale)
      canvas.height = Math.round(height * scale)
      const ctx = canvas.getContext('2d')
      if (!ctx) throw failed('no 2d context')
      ctx.setTransform(scale, 0, 0, scale, 0, 0)
      ctx.fillStyle = '#FFFFFF'
      ctx.fillRect(0, 0, width, height)
      try {
        layers.forEach((layer, i) => {
          if (layer.kind === 'text') {
            ctx.font = layer.font
            ctx.fillStyle = layer.color
            ctx.textBaseline = 'alphabetic'
            ctx.fillText(layer.text, layer.x, layer.y)
            return
          }
          const picture = pictures[i]
          if (picture) ctx.drawImage(picture.image, layer.x, layer.y, layer.width, layer.height)
        })
      } finally {
        for (const p of pictures) p?.release()
      }
    },

    async toTempFilePath(canvasId) {
      const canvas = element(canvasId)
      const blob = await new Promise<Blob | null>((resolve, reject) => {
        try {
          canvas.toBlob(resolve, 'image/png')
        } catch (error) {
          // A tainted canvas refuses to be read.
          reject(failed(`could not export #${canvasId}: ${String(error)}`))
        }
      })
      if (!blob) throw failed(`could not export #${canvasId}`)
      const path = URL.createObjectURL(blob)
      const previous = exports.get(canvasId)
      if (previous) URL.revokeObjectURL(previous)
      exports.set(canvasId, path)
      return path
    },

    async makeQrCode({ text, size, icon, iconSize = 0 }: QrCodeOptions) {
      const { default: QRCode } = await import('qrcode')
      const canvas = doc.createElement('canvas')
      // High error correction: the icon in the middle covers part of the code.
      await QRCode.toCanvas(canvas, text, { errorCorrectionLevel: 'H', margin: 2, width: size })
      if (icon && iconSize > 0) {
        const ctx = canvas.getContext('2d')
        if (!ctx) throw failed('no 2d context')
        const picture = await load(icon)
        const edge = (iconSize * canvas.width) / size
        const at = (canvas.width - edge) / 2
        const pad = edge * 0.12
        ctx.fillStyle = '#FFFFFF'
        ctx.fillRect(at - pad, at - pad, edge + 2 * pad, edge + 2 * pad)
        ctx.drawImage(picture.image, at, at, edge, edge)
        picture.release()
      }
      return canvas.toDataURL('image/png')
    },
  }
}
