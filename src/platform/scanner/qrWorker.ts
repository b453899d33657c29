// Runs jsQR off the main thread, so the camera view keeps its frame rate.
import jsQR from 'jsqr'
import type { Inversion } from './qrDecode'

interface Job {
  id: number
  width: number
  height: number
  data: Uint8ClampedArray
  inversion: Inversion
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<Job>) => void) | null; postMessage(message: unknown): void }

scope.onmessage = ({ data: job }) => {
  let text: string | null
  try {
    text = jsQR(job.data, job.width, job.height, { inversionAttempts: job.inversion })?.data ?? null
  } catch {
    text = null
  }
  scope.postMessage({ id: job.id, text })
}
