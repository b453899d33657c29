/*
 * Saves the invitation poster as a user does and judges the result by the file's own pixels.
 * solidPng builds a red avatar, avatarHost serves it from a second origin, and pixelsOf decodes
 * the saved PNG, so that jsQR can scan its code and one pixel can tell whether the avatar was
 * drawn. The avatar's address goes into the database before openPoster starts the app. The last
 * test does without openPoster, which waits until the poster is made, and presses save before
 * that.
 */
import { createServer, type Server } from 'node:http'
import { readFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import type { Page } from '@playwright/test'
import jsQR from 'jsqr'
import { test, expect, type Kavolt } from './fixtures'
import { tabButton } from './screen'
import { pageOf } from './gestures'

/**
 * CRC-32 lookup table: entry n is the byte n after eight shift steps, with the polynomial mixed in
 * whenever a 1 bit falls out. For n = 128, seven shifts leave 1 and the eighth gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * The sum starts from all ones and is inverted at the end, as PNG asks. `^` yields a signed number
 * in JavaScript, so `>>> 0` turns it back into the unsigned one that writeUInt32BE accepts.
 */
const crc32 = (buf: Buffer) => {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/** A plain-coloured PNG, so the test can tell the avatar from the logo. */
function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  // One PNG chunk: length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data. IEND, with no data, comes to 12 bytes: length 0, four letters,
  // four bytes of checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  // 8 bits per sample, colour type 2 (RGB without alpha), then the standard compression and filter
  // methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8)
  // Each row starts with a filter byte, 0 for unfiltered, before its three bytes per pixel: 1 + 64
  // × 3 = 193 bytes at size 64. Without it the decoder would take the first red value for a
  // filter.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())])
  const raw = Buffer.concat(Array.from({ length: size }, () => row))
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** A second origin that serves the avatar, with or without leave for other origins to read it. */
async function avatarHost(cors: boolean): Promise<{ url: string; close(): Promise<void> }> {
  const png = solidPng(64, [230, 20, 20])
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', ...(cors ? { 'access-control-allow-origin': '*' } : {}) })
    res.end(png)
  })
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/face.png`, close: () => new Promise((resolve) => server.close(() => resolve())) }
}

/** The pixels of a PNG, decoded by the browser in a blank page of its own (the app's policy is not the test's). */
async function pixelsOf(app: Page, png: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const page = await app.context().newPage()
  // The function runs inside the browser, so the PNG goes in as base64 and the pixels come back as
  // a plain array, four numbers per pixel. The caller rebuilds the Uint8ClampedArray that jsQR
  // takes.
  const { width, height, data } = await page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob())
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(bitmap, 0, 0)
    return { width: bitmap.width, height: bitmap.height, data: Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data) }
  }, png.toString('base64'))
  await page.close()
  return { width, height, data: Uint8ClampedArray.from(data) }
}

async function openPoster(kavolt: Kavolt, page: Page) {
  const user = await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=android')
  await tabButton(page, '徒弟').click()
  const centre = pageOf(page, 'pages/friend/friendMain')
  await centre.getByRole('button', { name: '专属海报 邀请徒弟' }).click()
  const poster = pageOf(page, 'pages/friend/sharePic')
  // The poster is drawn on a canvas: found as the canvas it is.
  await expect(poster.locator('canvas')).toBeVisible()
  await expect(page.getByText('正在生成')).toBeHidden()
  return { user, poster }
}

async function savePoster(page: Page, poster: ReturnType<Page['locator']>) {
  // Waiting starts before the press and is awaited after it, so a download that begins at once is
  // not missed.
  const download = page.waitForEvent('download')
  await poster.getByRole('button', { name: '保 存' }).click()
  const file = await download
  await expect(page.getByText('图片保存成功～')).toBeVisible()
  return { name: file.suggestedFilename(), png: readFileSync((await file.path())!) }
}

// Road: apprentice centre → "专属海报 邀请徒弟" → the poster → "保 存" → a PNG whose code scans to the invitation link.
test.describe('share poster', () => {
  // The avatar hosts of this road stand in for WeChat's picture hosts.
  test.use({ pictureOrigins: ['http://127.0.0.1:*'] })
  for (const avatar of ['same origin', 'another origin that allows reading', 'another origin that refuses'] as const) {
    test(`saves a PNG whose QR code is the invitation link (avatar on ${avatar})`, async ({ kavolt, page }) => {
      // Three cases from two values: no host leaves the user's picture as it is, `true` sends the
      // header that lets other origins read the avatar, `false` leaves the header out.
      const host = avatar === 'same origin' ? undefined : await avatarHost(avatar === 'another origin that allows reading')
      try {
        if (host) kavolt.server.db.prepare('UPDATE users SET uface = ? WHERE mobile = ?').run(host.url, '13800138000')
        const { user, poster } = await openPoster(kavolt, page)
        const { name, png } = await savePoster(page, poster)
        expect(name).toBe(`kavolt-invite-${user.uid}.png`)
        // A PNG opens with byte 137 and then the letters PNG, hence bytes 1 to 3.
        expect(png.subarray(1, 4).toString('ascii')).toBe('PNG')

        const image = await pixelsOf(page, png)
        // 375 px column, two pixels per point: 740 × 1100 units are 740 × 1100 pixels.
        expect([image.width, image.height]).toEqual([740, 1100])
        const code = jsQR(image.data, image.width, image.height)
        expect(code?.data).toBe(`${kavolt.url}/invite.html?uid=${user.uid}`)

        // Red, green and blue of one pixel, alpha left out. at(105, 1000) starts at (1000 × 740 +
        // 105) × 4 = 2960420.
        const at = (x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3))
        const [r, g, b] = at(105, 1000)
        // The avatar is 230, 20, 20; the looser limits leave room for scaling and smoothing.
        const red = r! > 200 && g! < 60 && b! < 60
        // A picture drawn without leave to read it would taint the canvas and block its export.
        // The refused avatar must therefore be missing from the poster, while the save and the
        // code still work.
        expect(red).toBe(avatar === 'another origin that allows reading')
      } finally {
        await host?.close()
      }
    })
  }

  // Road: "保 存" pressed while "正在生成" still shows composes again; the poster then saves on each press.
  test('a press while the poster is made, then two saves: two PNGs and two success toasts', async ({ kavolt, page }) => {
    await kavolt.signIn()
    await kavolt.seedStore({ hasPopPacket: true })
    await kavolt.open('?device=android')
    await tabButton(page, '徒弟').click()
    await pageOf(page, 'pages/friend/friendMain').getByRole('button', { name: '专属海报 邀请徒弟' }).click()
    const poster = pageOf(page, 'pages/friend/sharePic')
    const save = poster.getByRole('button', { name: '保 存' })
    await expect(page.getByText('正在生成')).toBeVisible()
    await save.click()
    await save.click()
    await expect(page.getByText('正在生成')).toBeHidden()
    const cancelled: string[] = []
    // Listening starts once the poster is ready, so only blob: requests that fail during the two
    // saves count.
    page.on('requestfailed', (r) => {
      if (r.url().startsWith('blob:')) cancelled.push(r.url())
    })
    for (let n = 0; n < 2; n++) {
      const { png } = await savePoster(page, poster)
      expect(png.subarray(1, 4).toString('ascii')).toBe('PNG')
      // The first toast has to go before the next round, or savePoster would take it for the
      // second save's success.
      await expect(page.getByText('图片保存成功～')).toBeHidden()
    }
    expect(cancelled).toEqual([])
  })
})
