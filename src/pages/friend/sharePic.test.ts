/*
 * Checks the invitation poster from link to album: the model turns the link into a code, draws the
 * layers on its canvas, exports a picture and saves that file. The fake canvas and album record
 * each step, and tests replace single steps with failing or held ones to stop the chain midway.
 * Much of it is about order: presses during a composition, presses during a save, and results that
 * come after the screen has closed.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, demoUser, flush, ok } from '@/testing/testApp'
import { PlatformError } from '@/platform'
import { createSharePicModel } from './sharePic'
import { pageScope } from '@/shell/scope'

/**
 * With web_url already in the configuration, onLoad starts on the code at once and needs no server
 * answer. The uid ends up both in the link and in the name of the saved file.
 */
function openPoster(user = demoUser({ uid: 42, uname: '小明', uface: '' })) {
  const t = createTestApp({ user })
  t.app.globalData.gameConfig = { web_url: 'http://kavolt.test/invite.html' }
  const m = pageScope(() => createSharePicModel(t.app))
  return { ...t, m }
}

/** A promise the test settles when it wants. */
function held<T>() {
  // A promise runs its executor synchronously, so both functions are assigned before held returns;
  // the exclamation marks tell the type checker so.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('share poster', () => {
  it('makes a code of the invitation link, composes the four layers and closes "正在生成"', async () => {
    const { m, fake } = openPoster()
    m.onLoad()
    expect(fake.ui.current).toMatchObject({ kind: 'loading', options: { title: '正在生成', mask: false } })
    // The save button is there from the start, before any poster exists, which is why savePic must
    // cope with an empty path.
    expect(m.state.showSave).toBe(true)
    await flush()
    expect(fake.canvas.qrCodes).toEqual([{ text: 'http://kavolt.test/invite.html?uid=42', size: 400, icon: '/static/public/app_icon.png', iconSize: 40 }])
    const draw = fake.canvas.draws[0]!
    expect(draw).toMatchObject({ canvasId: m.state.canvasId, width: 370, height: 550 })
    // The code made for the link is on the poster, over the background and with whose invitation it is.
    const [background, code, face, name] = draw.layers
    expect(m.state.qrpath).not.toBe('')
    expect(code).toMatchObject({ kind: 'image', src: m.state.qrpath })
    expect(background).toMatchObject({ kind: 'image', src: m.state.shareBg })
    // A user without a face shows the logo in its place.
    expect(face).toMatchObject({ kind: 'image', src: '/static/logo.png' })
    expect(name).toMatchObject({ kind: 'text', text: '小明' })
    expect(m.state.sharePicPath).toBe(`blob:${m.state.canvasId}-1`)
    expect(fake.ui.current).toBeNull()
  })

  it('fetches the configuration first when it has not arrived', async () => {
    const t = createTestApp({ user: demoUser({ uid: 42 }) })
    t.server.on('config/getConfig', ok({ web_url: 'http://late.test/i.html' }))
    const m = pageScope(() => createSharePicModel(t.app))
    m.onLoad()
    await flush()
    expect(m.state.shareUrl).toBe('http://late.test/i.html?uid=42')
  })

  it('says "生成海报失败" when the export fails, and composes again on "保 存"', async () => {
    const { m, fake } = openPoster()
    fake.canvas.toTempFilePath = async () => {
      throw new PlatformError('failed', 'tainted')
    }
    m.onLoad()
    await flush()
    expect(fake.ui.toasts()).toEqual(['生成海报失败'])
    expect(m.state.sharePicPath).toBe('')
    fake.canvas.toTempFilePath = async () => 'blob:ok'
    // With no poster to save, the press goes to capture. The code from the first attempt is kept
    // in qrpath, so only the drawing is repeated: one code, two draws.
    m.savePic()
    await flush()
    expect(fake.album.saves).toEqual([])
    expect(fake.canvas.qrCodes).toHaveLength(1)
    expect(fake.canvas.draws).toHaveLength(2)
    expect(m.state.sharePicPath).toBe('blob:ok')
  })

  it('"保 存" while "正在生成" shows asks for a new code instead of saving', async () => {
    const { m, fake } = openPoster()
    const first = held<string>()
    fake.canvas.qrCode = () => first.promise
    m.onLoad()
    // qrpath is still empty, so capture falls back to makeQrCode and a second code is requested.
    m.savePic()
    expect(fake.canvas.qrCodes).toHaveLength(2)
    expect(fake.album.saves).toEqual([])
    // Both requests share this promise, so pathBack runs twice. The second run finds a composition
    // under way and only marks that another must follow.
    first.resolve('data:qr')
    await flush()
    expect(m.state.sharePicPath).not.toBe('')
  })

  it('"保 存" during a composition: the poster kept is the newest export, never one already released, and saves twice', async () => {
    const { m, fake } = openPoster()
    // Like the browser's canvas: each export lets the previous one of its canvas go.
    const released = new Set<string>()
    // The newest export, the only one whose file still counts as usable.
    let last = ''
    let n = 0
    fake.canvas.toTempFilePath = async () => {
      if (last) released.add(last)
      last = `blob:poster-${++n}`
      return last
    }
    const drawing: Array<ReturnType<typeof held<void>>> = []
    fake.canvas.draw = () => {
      const d = held<void>()
      drawing.push(d)
      return d.promise
    }
    m.onLoad()
    await flush()
    // The code exists and the first drawing is open, so this press sets composeAgain instead of
    // drawing on the same canvas.
    m.savePic()
    // The later drawing ends first (its pictures are cached by then).
    for (let pending = drawing.splice(0); pending.length > 0; pending = drawing.splice(0)) {
      for (const d of pending.reverse()) {
        d.resolve()
        await flush()
      }
    }
    expect(m.state.sharePicPath).toMatch(/^blob:poster-/)
    expect(released.has(m.state.sharePicPath)).toBe(false)
    m.savePic()
    await flush()
    m.savePic()
    await flush()
    expect(fake.album.saves.map((s) => s.filePath)).toEqual([last, last])
    expect(fake.ui.toasts().filter((t) => t === '图片保存成功～')).toHaveLength(2)
  })

  it('a second press while a save runs saves nothing more', async () => {
    const { m, fake } = openPoster()
    m.onLoad()
    await flush()
    const saved = held<void>()
    // Kept so that the third press can run a save that ends normally.
    const save = fake.album.save
    fake.album.save = () => saved.promise
    m.savePic()
    // The first save has not settled, so savePic returns at its saving flag and the album is not
    // called.
    m.savePic()
    saved.resolve()
    await flush()
    fake.album.save = save
    m.savePic()
    await flush()
    // The two entries belong to the first and third presses.
    expect(fake.album.saves).toHaveLength(2)
  })

  it('saves the same poster on every press, with a toast each time; a failed save keeps it ready', async () => {
    const { m, fake } = openPoster()
    m.onLoad()
    await flush()
    m.savePic()
    expect(fake.ui.current).toMatchObject({ kind: 'loading', options: { title: '正在保存', mask: false } })
    await flush()
    m.savePic()
    await flush()
    fake.album.save = async () => {
      throw new PlatformError('failed', 'no permission')
    }
    m.savePic()
    await flush()
    // The album logs the attempt that fails as well, and the path is the same in all three because
    // saving does not clear it.
    expect(fake.album.saves.map((s) => s.filePath)).toEqual(Array(3).fill(m.state.sharePicPath))
    expect(fake.album.saves[0]!.fileName).toBe('kavolt-invite-42.png')
    const toasts = fake.ui.events.filter((e) => e.kind === 'toast').map((e) => e.options)
    expect(toasts).toEqual([
      { title: '图片保存成功～', icon: 'success' },
      { title: '图片保存成功～', icon: 'success' },
      expect.objectContaining({ title: '图片保存失败~', icon: 'none' }),
    ])
    expect(m.state.sharePicPath).not.toBe('')
  })

  it('a composition that ends after the screen closed changes nothing', async () => {
    const { m, fake } = openPoster()
    const drawn = held<void>()
    fake.canvas.draw = () => drawn.promise
    m.onLoad()
    await flush()
    m.onUnload()
    // The failure arrives with screen.alive already false, so the handler returns before its
    // toast.
    drawn.reject(new PlatformError('failed', 'gone'))
    await flush()
    expect(fake.ui.toasts()).toEqual([])
  })
})
