// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBackKey } from '../host/backKey'
import { CameraError, CAMERA_MESSAGES, openBackCamera } from './camera'
import { createQrDecoder, type QrDecoder } from './qrDecode'
import { createScanSession, NO_CODE_IN_PICTURE, PICTURE_UNREADABLE } from './scanSheet'
import { createWebScanner } from './web'

/**
 * The tests compare this text whole, so its percent escapes must come through the scanner
 * unchanged.
 */
const PRIZE_LINK = 'https://kavolt.app/scan?zelk_types=4&content=%257B%2522a%2522%253A%2522active%2522%257D'

/** A camera stream whose tracks record being stopped. */
function fakeStream() {
  // The flag is set through `this`, so it flips only when stop is called on the track itself.
  const track = { stopped: false, stop() { this.stopped = true } }
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream }
}

/** A video element that always has a frame ready. */
const fakeVideo = () => ({ readyState: 4, srcObject: null, play: async () => {} }) as unknown as HTMLVideoElement

/** Frames answer in turn from `frames` (null = no code seen); pictures answer `picture`. */
function fakeDecoder(frames: (string | null)[], picture: () => Promise<string | null> = async () => null) {
  // Named before it is returned so that decodeFrame and close can update the same counters the
  // tests read afterwards.
  const decoder = {
    engine: 'jsqr' as const,
    looks: 0,
    closed: false,
    // The old value of looks picks the frame, and the last frame repeats once the list runs out:
    // with three frames the looks use indexes 0, 1, 2, 2 and so on. An empty list gives index -1,
    // which ends as null.
    decodeFrame: async () => frames[Math.min(decoder.looks++, frames.length - 1)] ?? null,
    decodeImage: vi.fn(picture),
    close() {
      decoder.closed = true
    },
  }
  return decoder
}

/**
 * Builds a session on the test window with the camera and decoder replaced. By default the camera
 * opens at once and no frame holds a code, so a session ends only when the test ends it.
 */
function session(opts: { camera?: () => Promise<MediaStream>; decoder?: QrDecoder } = {}) {
  const done = vi.fn<(text: string | null) => void>()
  const s = createScanSession({
    win: window,
    done,
    openCamera: opts.camera ?? (async () => fakeStream().stream),
    createDecoder: async () => opts.decoder ?? fakeDecoder([null]),
  })
  return { s, done }
}

// openScanSheet takes its element away only 300 ms after the answer, so a view could still be in
// the page when the next test searches it.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('camera view', () => {
  it('looks at camera frames until one holds a code, then answers once and lets the camera go', async () => {
    const { track, stream } = fakeStream()
    const decoder = fakeDecoder([null, null, PRIZE_LINK])
    const { s, done } = session({ camera: async () => stream, decoder })
    await s.startCamera(fakeVideo())
    // The first frame is null and the next look waits for a timer, so the session cannot have
    // finished yet.
    expect(s.state.live).toBe(true)
    // Two empty frames cost two 80 ms pauses, so the answer comes after roughly 160 ms and has to
    // be waited for.
    await vi.waitFor(() => expect(done).toHaveBeenCalled())
    expect(done.mock.calls).toEqual([[PRIZE_LINK]])
    expect(decoder.looks).toBe(3)
    expect(track.stopped).toBe(true)
    // finish() closes the decoder in a promise callback, which runs only after done has been
    // called.
    await vi.waitFor(() => expect(decoder.closed).toBe(true))
    // The session has already finished, so this late cancel must not send a second answer of null.
    s.cancel()
    expect(done).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['refused', { name: 'NotAllowedError' }, CAMERA_MESSAGES.denied],
    ['absent', { name: 'NotFoundError' }, CAMERA_MESSAGES.absent],
    ['broken', { name: 'NotReadableError' }, CAMERA_MESSAGES.failed],
  ])('says so when the camera is %s, and a picture still scans', async (_what, failure, message) => {
    const decoder = fakeDecoder([null], async () => PRIZE_LINK)
    // The real openBackCamera runs against a stub window, so the mapping from error name to
    // message is tested too. The stub rejects each request, so a second attempt would fail as
    // well.
    const { s, done } = session({ camera: () => openBackCamera({ navigator: { mediaDevices: { getUserMedia: () => Promise.reject(failure) } } } as unknown as Window), decoder })
    await s.startCamera(fakeVideo())
    expect(s.state).toMatchObject({ live: false, cameraMessage: message })
    // Reading a picture needs only the decoder, so it works without a stream. The stub ignores
    // what the blob holds.
    await s.readPicture(new Blob(['png']))
    expect(done.mock.calls).toEqual([[PRIZE_LINK]])
  })

  it('tells a browser without camera access apart', async () => {
    await expect(openBackCamera({ navigator: {} } as unknown as Window)).rejects.toMatchObject({ trouble: 'unsupported' })
  })

  it('asks for the back camera, and takes any camera when that cannot be had', async () => {
    const { stream } = fakeStream()
    // The first request fails and the second succeeds, which makes the order of the two calls
    // below meaningful.
    const getUserMedia = vi.fn().mockRejectedValueOnce({ name: 'OverconstrainedError' }).mockResolvedValueOnce(stream)
    await expect(openBackCamera({ navigator: { mediaDevices: { getUserMedia } } } as unknown as Window)).resolves.toBe(stream)
    expect(getUserMedia.mock.calls[0]![0]).toMatchObject({ video: { facingMode: { ideal: 'environment' } } })
    // toEqual is exact here: the second request must drop the facing wish altogether and still ask
    // for no sound.
    expect(getUserMedia.mock.calls[1]![0]).toEqual({ audio: false, video: true })
  })

  it.each([
    ['holds no code', async () => null, NO_CODE_IN_PICTURE],
    ['is no picture', () => Promise.reject(new Error('decode')), PICTURE_UNREADABLE],
  ])('stays open with a note when the chosen picture %s', async (_what, picture, note) => {
    const { s, done } = session({ decoder: fakeDecoder([null], picture) })
    await s.readPicture(new Blob(['x']))
    // Checked straight away, because a timer empties the notice again after 2500 ms.
    expect(s.state.notice).toBe(note)
    expect(done).not.toHaveBeenCalled()
    // Shows that the session was still open, since a finished one would ignore this, and clears
    // the pending notice timer.
    s.cancel()
    expect(done.mock.calls).toEqual([[null]])
  })

  it('stops a camera that opens only after the user backed out', async () => {
    const { track, stream } = fakeStream()
    // Set when startCamera calls the camera function, which happens before its first await, so it
    // is ready by the time open(stream) runs.
    let open!: (s: MediaStream) => void
    const { s, done } = session({ camera: () => new Promise((resolve) => (open = resolve)) })
    const starting = s.startCamera(fakeVideo())
    // No stream has been stored yet, so finish() has none to stop. startCamera must notice the
    // finished flag after its await and stop the late stream itself.
    s.cancel()
    open(stream)
    await starting
    expect(track.stopped).toBe(true)
    expect(s.state.live).toBe(false)
    expect(done.mock.calls).toEqual([[null]])
  })
})

describe('QR decoder choice', () => {
  const detectorWin = (formats: string[]) => {
    class BarcodeDetector {
      static getSupportedFormats = async () => formats
      detect = async () => [{ rawValue: PRIZE_LINK }]
    }
    // The new object inherits from the real window and shadows just these two properties, so the
    // shared window stays as it was for other tests.
    return Object.assign(Object.create(window) as Window, { BarcodeDetector, Worker: undefined })
  }

  it("uses the browser's detector when it reads QR codes", async () => {
    const decoder = await createQrDecoder(detectorWin(['ean_13', 'qr_code']))
    expect(decoder.engine).toBe('detector')
    await expect(decoder.decodeFrame(fakeVideo())).resolves.toBe(PRIZE_LINK)
  })

  it('falls back to jsQR when the detector knows no QR codes', async () => {
    // This detector's detect() would still return a text, so the engine name is what shows that
    // the format list decided.
    expect((await createQrDecoder(detectorWin(['ean_13']))).engine).toBe('jsqr')
  })
})

describe('web scanner', () => {
  const setup = () => {
    const backKey = createBackKey({ nav: { pages: () => [], back: () => {} } })
    const scanner = createWebScanner({
      win: window,
      native: false,
      themeColor: '#3F80CB',
      onBackKey: (h) => backKey.onBackKey(h),
      // A camera that fails at once brings up the message that the first test below waits for.
      openCamera: () => Promise.reject(new CameraError('absent')),
      createDecoder: async () => fakeDecoder([null]),
    })
    return { scanner, backKey }
  }

  it('shows the full-screen view with the picture picker, and "取消" backs out with "scanCode:fail cancel"', async () => {
    const { scanner } = setup()
    const scan = scanner.scanQrCode()
    // The view is its own chunk, compiled on first use here.
    await vi.waitFor(() => expect(document.querySelector('[data-scan-message]')?.textContent).toContain(CAMERA_MESSAGES.absent), { timeout: 10000 })
    expect(document.body.textContent).toContain('从相册选择')
    ;[...document.querySelectorAll('button')].find((b) => b.textContent === '取消')!.click()
    // Backing out reaches settle as null, which becomes a rejection and not an empty result.
    await expect(scan).rejects.toMatchObject({ code: 'cancelled', message: 'scanCode:fail cancel' })
  })

  it('backs out on the back key', async () => {
    const { scanner, backKey } = setup()
    const scan = scanner.scanQrCode()
    // scanQrCode registers its back handler before the view's chunk has loaded, so an immediate
    // press already counts. The scan is then settled, and the loaded chunk opens no view.
    backKey.press()
    await expect(scan).rejects.toMatchObject({ code: 'cancelled', message: 'scanCode:fail cancel' })
  })

  it('answers the open scan, or the next one, with text fed by a test', async () => {
    const { scanner } = setup()
    const scan = scanner.scanQrCode()
    expect(scanner.feed(PRIZE_LINK)).toBe(true)
    await expect(scan).resolves.toEqual({ result: PRIZE_LINK })
    // The first answer cleared the waiting scan, so this text is queued, and the next scanQrCode
    // call takes it without opening a view.
    expect(scanner.feed('code-1')).toBe(false)
    await expect(scanner.scanQrCode()).resolves.toEqual({ result: 'code-1' })
  })
})
