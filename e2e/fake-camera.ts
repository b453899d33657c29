/**
 * Pictures for Chromium's fake camera: a QR code PNG turned into a .y4m video
 * (`--use-fake-device-for-media-stream --use-file-for-fake-video-capture=<file>`).
 * Made at test time from the code's text; nothing binary is committed.
 */
import { existsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'

/** A QR code as a PNG, the way a printed demo code looks. */
export function qrPng(text: string, width = 480): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', margin: 2, width, errorCorrectionLevel: 'M' })
}

/**
 * A still video (YUV 4:2:0, grey) of the PNG centred on a light background, as if a
 * printed code were held in front of the camera. Chromium plays it in a loop.
 */
export function pngToY4m(png: Buffer, options: { width?: number; height?: number; frames?: number } = {}): Buffer {
  const W = options.width ?? 640
  const H = options.height ?? 480
  const frames = options.frames ?? 2
  const img = PNG.sync.read(png)
  // The code takes at most 80 % of the short edge, scaled without smoothing.
  const scale = Math.min(1, (Math.min(W, H) * 0.8) / Math.max(img.width, img.height))
  const w = Math.floor(img.width * scale)
  const h = Math.floor(img.height * scale)
  const left = Math.floor((W - w) / 2)
  const top = Math.floor((H - h) / 2)

  const y = Buffer.alloc(W * H, 225)
  for (let row = 0; row < h; row++) {
    const sy = Math.min(img.height - 1, Math.floor(row / scale))
    for (let col = 0; col < w; col++) {
      const sx = Math.min(img.width - 1, Math.floor(col / scale))
      const i = (sy * img.width + sx) * 4
      const a = img.data[i + 3]! / 255
      const luma = 0.299 * img.data[i]! + 0.587 * img.data[i + 1]! + 0.114 * img.data[i + 2]!
      // Video range: black 16, white 235.
      y[(top + row) * W + left + col] = Math.round(16 + ((luma * a + 255 * (1 - a)) / 255) * 219)
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128)
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F15:1 Ip A1:1 C420jpeg\n`, 'ascii')
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), y, chroma])
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)])
}

/** Writes the fake camera's video of a QR code holding `text`. */
export async function writeQrCameraFile(path: string, text: string): Promise<void> {
  writeFileSync(path, pngToY4m(await qrPng(text)))
}

/** Chromium switches that put the file in front of the fake camera (and allow the camera without asking). */
export const fakeCameraArgs = (path: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${path}`,
]

/**
 * A file for this worker's fake camera. It must exist when the browser starts;
 * the test writes the code it scans before the camera opens.
 */
export function cameraFile(name: string): string {
  const path = join(tmpdir(), `kavolt-camera-${process.pid}-${name}.y4m`)
  if (!existsSync(path)) writeFileSync(path, pngToY4m(blankPng()))
  return path
}

/** A plain white picture: a camera that sees no code. */
function blankPng(): Buffer {
  const png = new PNG({ width: 64, height: 48 })
  png.data.fill(255)
  return PNG.sync.write(png)
}

/** The codes the demo server prints (its codes page), by card title. */
export async function demoCodes(serverUrl: string): Promise<Record<string, string>> {
  const html = await (await fetch(`${serverUrl}/pages-demo/codes.html`)).text()
  const unescape = (s: string) => s.replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n)))
  const codes: Record<string, string> = {}
  for (const m of html.matchAll(/<h3>([^<]+)<\/h3>[\s\S]*?<code>([^<]+)<\/code>/g)) codes[unescape(m[1]!)] = unescape(m[2]!)
  return codes
}
