/*
 * Records each canvas call in a shared controls object, then passes it to a handler on that
 * object. Handlers are looked up at call time, so a test can replace one after the canvas is
 * built.
 */
import type { Canvas, DrawOptions, QrCodeOptions } from './definitions'

export interface CanvasControls {
  qrCodes: QrCodeOptions[]
  draws: DrawOptions[]
  /** canvas ids, one per export */
  exports: string[]
  qrCode: (options: QrCodeOptions) => Promise<string>
  draw: (options: DrawOptions) => Promise<void>
  /** Defaults to `blob:<canvasId>-<n>`. */
  toTempFilePath: (canvasId: string) => Promise<string>
}

export function fakeCanvasControls(): CanvasControls {
  const c: CanvasControls = {
    qrCodes: [],
    draws: [],
    exports: [],
    qrCode: async () => 'data:image/png;base64,UVI=',
    draw: async () => {},
    // The export is pushed before this runs, so the first path for `a` is `blob:a-1`.
    toTempFilePath: async (canvasId) => `blob:${canvasId}-${c.exports.length}`,
  }
  return c
}

export function createFakeCanvas(c: CanvasControls): Canvas {
  return {
    makeQrCode(o) {
      c.qrCodes.push(o)
      return c.qrCode(o)
    },
    draw(o) {
      c.draws.push(o)
      return c.draw(o)
    },
    toTempFilePath(canvasId) {
      c.exports.push(canvasId)
      return c.toTempFilePath(canvasId)
    },
  }
}
