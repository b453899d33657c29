/** A picture scaled into a rectangle. Lengths are CSS pixels from the canvas's top-left corner. */
export interface ImageLayer {
  kind: 'image'
  /** Path or address of the picture: same origin, another origin, data: or blob:. */
  src: string
  x: number
  y: number
  width: number
  height: number
  /** Drawn instead when `src` cannot be loaded or read (e.g. another origin that refuses). */
  fallback?: string
}

/** One line of text, drawn at a baseline point. */
export interface TextLayer {
  kind: 'text'
  text: string
  x: number
  /** The baseline. */
  y: number
  /** A CSS font, e.g. "20px Arial". */
  font: string
  color: string
}

export type CanvasLayer = ImageLayer | TextLayer

export interface DrawOptions {
  /** The id of the canvas element on the page. */
  canvasId: string
  /** Size of the drawing in CSS pixels. */
  width: number
  height: number
  /** Drawn in order over a white ground, replacing whatever the canvas held. */
  layers: readonly CanvasLayer[]
}

export interface QrCodeOptions {
  text: string
  /** Edge of the image in pixels. */
  size: number
  /** A picture put in the middle; the code keeps enough redundancy to scan with it. */
  icon?: string
  iconSize?: number
}

/**
 * Canvas drawing and export. Paths are the platform's temporary image files:
 * blob:/data: URLs in a browser. Failures reject with PlatformError `failed`.
 */
export interface Canvas {
  /** Resolves once the drawing is committed. A picture that cannot be drawn (nor its fallback) is left out. */
  draw(options: DrawOptions): Promise<void>
  /** Exports the whole canvas to a temporary PNG file and resolves with its path. */
  toTempFilePath(canvasId: string): Promise<string>
  /** Makes a QR code image and resolves with its path. */
  makeQrCode(options: QrCodeOptions): Promise<string>
}
