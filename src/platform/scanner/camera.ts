/** Why the camera view has no picture; the picture picker works in every case. */
export type CameraTrouble = 'denied' | 'absent' | 'unsupported' | 'failed'

export const CAMERA_MESSAGES: Record<CameraTrouble, string> = {
  denied: '未获得相机权限，请在设置中允许使用相机，或从相册选择二维码图片',
  absent: '未找到可用的相机，可从相册选择二维码图片',
  unsupported: '当前浏览器无法使用相机，可从相册选择二维码图片',
  failed: '相机打开失败，可从相册选择二维码图片',
}

export class CameraError extends Error {
  constructor(readonly trouble: CameraTrouble) {
    super(CAMERA_MESSAGES[trouble])
    this.name = 'CameraError'
  }
}

function troubleOf(error: unknown): CameraTrouble {
  const name = (error as { name?: unknown } | null)?.name
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'denied'
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'absent'
    default:
      return 'failed'
  }
}

/** The back camera where there is one, else whatever camera the device has. */
export async function openBackCamera(win: Window): Promise<MediaStream> {
  const media = win.navigator.mediaDevices
  // Missing outside secure contexts (plain http on a LAN address) and in old browsers.
  if (!media || typeof media.getUserMedia !== 'function') throw new CameraError('unsupported')
  const wanted: MediaStreamConstraints = {
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  }
  try {
    return await media.getUserMedia(wanted)
  } catch (error) {
    // A camera that cannot face backwards or give that size still serves.
    if ((error as { name?: unknown } | null)?.name !== 'OverconstrainedError') throw new CameraError(troubleOf(error))
  }
  try {
    return await media.getUserMedia({ audio: false, video: true })
  } catch (error) {
    throw new CameraError(troubleOf(error))
  }
}

export function stopCamera(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}
