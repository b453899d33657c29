import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { hasChineseFont } from '../scripts/chromium.mjs'
import { pageOf } from './gestures'

// Road: with the text size doubled (root font size 32 px), home, the task hall, both login
// screens, a task's detail, the user centre and the withdrawal screen keep every text whole:
// nothing clipped, nothing wider than the screen.

/** Texts cut by their own box or a clipping ancestor, and boxes wider than the viewport. */
const damage = (page: Page, route: string) =>
  page.evaluate((route) => {
    const root = document.querySelector<HTMLElement>(`.kv-page[data-route="${route}"]`)!
    const width = document.documentElement.clientWidth
    const found: string[] = []
    const label = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`
    const scrolls = (s: CSSStyleDeclaration) => /auto|scroll/.test(s.overflowX) || /auto|scroll/.test(s.overflowY)
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (!el.checkVisibility() || el.closest('[inert]')) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      // Only what shows text of its own.
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')) continue
      const style = getComputedStyle(el)
      if (el.scrollWidth > el.clientWidth + 1 && /hidden|clip/.test(style.overflowX)) found.push(`cut across: ${label(el)}`)
      if (el.scrollHeight > el.clientHeight + 1 && /hidden|clip/.test(style.overflowY)) found.push(`cut below: ${label(el)}`)
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth) found.push(`ellipsis: ${label(el)}`)
      // The nearest ancestor that does not let content out: text that scrolls into view is whole; clipped text is not.
      let clipper: HTMLElement | null = null
      for (let up = el.parentElement; up && up !== root.parentElement; up = up.parentElement) {
        const s = getComputedStyle(up)
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
        clipper = scrolls(s) ? null : up
        break
      }
      if (clipper) {
        const clip = clipper.getBoundingClientRect()
        if (box.top < clip.top - 1 || box.bottom > clip.bottom + 1 || box.left < clip.left - 1 || box.right > clip.right + 1) {
          found.push(`clipped by ${label(clipper)}: ${label(el)}`)
        }
      }
      const sideways = (() => {
        for (let up = el.parentElement; up; up = up.parentElement) if (/auto|scroll/.test(getComputedStyle(up).overflowX)) return true
        return false
      })()
      if (!sideways && (box.right > width + 1 || box.left < -1)) found.push(`off screen: ${label(el)}`)
    }
    if (document.documentElement.scrollWidth > width + 1) found.push('the page scrolls sideways')
    return found
  }, route)

test('doubled text leaves home, hall, login, detail, user centre and withdrawal whole', async ({ kavolt, page }) => {
  // Boxes instead of Chinese glyphs measure nothing our users see.
  expect(hasChineseFont(), 'a Chinese font (Debian: fonts-noto-cjk)').toBe(true)
  await kavolt.skipGuide()
  await kavolt.seedStore({ hasPopPacket: true })
  // What a phone's largest text setting does to the page: the root text size, doubled.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '32px'))
  })
  await kavolt.open('?device=android')

  const home = pageOf(page, 'pages/home/index')
  await expect(home.locator('.media-item').first()).toBeVisible()
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('.media-item__name')!).fontSize)).toBe('30px')
  expect(await damage(page, 'pages/home/index')).toEqual([])

  await page.locator('[data-tab="pages/mission/missionMain"]').click()
  const hall = pageOf(page, 'pages/mission/missionMain')
  await expect(hall.locator('.media-item').first()).toBeVisible()
  expect(await damage(page, 'pages/mission/missionMain')).toEqual([])

  // The login guard sends a signed-out user to the login screen first.
  await hall.locator('.media-item').first().click()
  const login = pageOf(page, 'pages/login/login')
  await expect(login).toBeVisible()
  expect(await damage(page, 'pages/login/login')).toEqual([])
  await login.getByRole('button', { name: '手机验证登录' }).click()
  const sms = pageOf(page, 'pages/login/phoneLogin')
  await expect(sms).toBeVisible()
  expect(await damage(page, 'pages/login/phoneLogin')).toEqual([])

  await sms.getByPlaceholder('请输入手机号码').fill('13800138000')
  await sms.getByRole('button', { name: '获取验证码' }).click()
  await sms.getByPlaceholder('验证码').fill(await kavolt.outbox())
  await sms.getByRole('button', { name: '登录', exact: true }).click()
  await expect(hall).toBeVisible()

  await hall.locator('.media-item').first().click()
  const detail = pageOf(page, 'pages/mission/missionDetail')
  await expect(detail.locator('.missions__row').nth(1)).toBeVisible()
  expect(await damage(page, 'pages/mission/missionDetail')).toEqual([])

  await detail.getByRole('button', { name: '返回' }).click()
  await page.locator('[data-tab="pages/ucenter/ucenter"]').click()
  const ucenter = pageOf(page, 'pages/ucenter/ucenter')
  await expect(ucenter.locator('[data-uc-total]')).not.toHaveText('')
  expect(await damage(page, 'pages/ucenter/ucenter')).toEqual([])
  await ucenter.locator('[data-uc-card]').click()
  const withdrawal = pageOf(page, 'pages/ucenter/GetMoney')
  await expect(withdrawal.locator('.choice-grid__cell').first()).toBeVisible()
  expect(await damage(page, 'pages/ucenter/GetMoney')).toEqual([])
})
