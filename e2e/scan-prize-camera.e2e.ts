import config from '../playwright.config'
import { cameraFile, demoCodes, fakeCameraArgs, writeQrCameraFile } from './fake-camera'
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { packetDialog, scannerSheet, screenTitle, statusMessage } from './screen'

const camera = cameraFile('prize')
test.use({ launchOptions: { ...config.use?.launchOptions, args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs(camera)] } })

// Road: a printed prize code held up to the camera opens the centre's packet with the prize, once.
test('a printed money prize is scanned with the camera and claimed once', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  const before = (await kavolt.api<{ money: number }>('user', 'userInfo', { uid: user.uid }, user)).data!.money
  // The code as the demo server prints it.
  await writeQrCameraFile(camera, (await demoCodes(kavolt.url))['扫码红包（s1）']!)

  // The server's policy must let the decoder run in its worker, and report nothing blocked.
  const workers: string[] = []
  const blocked: string[] = []
  page.on('worker', (w) => workers.push(w.url()))
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text())
  })
  const centre = await kavolt.openActivityCentre()
  await centre.getByRole('tab', { name: '扫码领奖' }).tap()
  const scan = centre.getByRole('button', { name: '扫一扫' })

  const claimed = page.waitForResponse((r) => r.url().includes('/api/active/scanPrize'))
  await scan.tap()
  await expect(scannerSheet(page)).toBeVisible()
  expect(await (await claimed).json()).toMatchObject({ ret_status: 1, data: { type: 1, prize: 5, prize_type: 1 } })
  await expect(scannerSheet(page)).toBeHidden()
  expect(workers).toEqual([expect.stringMatching(/\/assets\/qrWorker-[\w-]+\.js$/)])
  expect(blocked).toEqual([])

  const popup = packetDialog(page)
  await expect(popup).toMatchAriaSnapshot(`
    - dialog "恭喜获得":
      - text: 恭喜获得 5元
      - button "立即提现"
  `)
  const after = (await kavolt.api<{ money: number }>('user', 'userInfo', { uid: user.uid }, user)).data!.money
  expect(after).toBeCloseTo(before + 5)

  // A money prize leads on to activity withdrawal.
  await popup.getByRole('button', { name: '立即提现' }).tap()
  await expect(pageOf(page, 'pages/ucenter/GetMoney')).toBeVisible()
  await expect(screenTitle(page)).toHaveText('活动提现')
  await page.goBack()

  // The same code again: claimed already.
  await scan.tap()
  await expect(statusMessage(page)).toContainText('奖励已领取')
  await expect(popup).toBeHidden()
  expect((await kavolt.api<{ money: number }>('user', 'userInfo', { uid: user.uid }, user)).data!.money).toBeCloseTo(after)
})
