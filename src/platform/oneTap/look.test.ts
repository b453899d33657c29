/*
 * Checks the path from a theme record to drawn data. androidLook or iosLook reads the theme, then
 * sheetView joins the look with a phone number and the tick and busy state. The results are plain
 * objects, so the cases compare styles and texts without a DOM.
 */
import { describe, expect, it } from 'vitest'
import { androidLook, iosLook, sheetView } from './look'

const idle = { checked: false, busy: false }
const phone = '13012345678'

describe('the one-tap page look', () => {
  it('centres the iOS window on the screen when the theme gives no layout, with the close control on the right when asked', () => {
    // With no layout the window is derived from the 400 x 800 screen: 0.8 * 400 = 320 wide, 0.64 *
    // 400 = 256 high, left 200 - 160 = 40, top 400 - 128 = 272.
    const v = sheetView(iosLook({ clNavBackBtnAlimentRight: true }, { width: 400, height: 800 }), phone, idle)
    expect(v.mode).toBe('window')
    expect(v.panel).toMatchObject({ width: '320px', minHeight: '256px', left: '40px', top: '272px', borderRadius: '20px' })
    expect(v.bar.justifyContent).toBe('flex-end')
    expect(v.close).toMatchObject({ label: '关闭', text: '×' })
  })

  it('is a whole page on iOS when the theme turns the window off, and on Android always', () => {
    expect(sheetView(iosLook({ clAuthTypeUseWindow: false }, { width: 400, height: 800 }), phone, idle).panel).toMatchObject({ position: 'relative', height: '100%' })
    const v = sheetView(androidLook({ setNavReturnImgPath: 'static/back.png', setNavColor: '0x803F80CB' }), phone, idle)
    expect(v).toMatchObject({ mode: 'page', close: { label: '返回', icon: 'static/back.png', text: '' }, bar: { background: 'rgba(63, 128, 203, 0.5)' } })
  })

  // A pictured box must be transparent but not `display: none`, or it could no longer take the
  // keyboard focus. The third row has a picture for the other state, so the real box shows.
  it.each([
    ['unchecked with pictures', { setCheckedImgPath: 'on.png', setUncheckedImgPath: 'off.png' }, false, 'off.png', true],
    ['checked with pictures', { setCheckedImgPath: 'on.png', setUncheckedImgPath: 'off.png' }, true, 'on.png', true],
    ['a picture for one state only', { setCheckedImgPath: 'on.png' }, false, '', false],
    ['no pictures', {}, true, '', false],
  ])('shows the agreement box %s', (_case, theme, checked, icon, pictured) => {
    const v = sheetView(androidLook(theme), phone, { checked, busy: false })
    expect(v.boxIcon).toBe(icon)
    expect(v.box.opacity === '0').toBe(pictured)
    expect(v.box.display).not.toBe('none')
    expect(v.boxIconStyle.display === 'none').toBe(!pictured)
  })

  it('names the carrier of the number, links only a web address, and dims the button while busy', () => {
    const linked = sheetView(androidLook({ setAppPrivacyOne: { title: '用户协议', url: 'https://kavolt.app/a.html' } }), phone, { checked: true, busy: true })
    expect(linked.slogan).toBe('中国联通提供认证服务')
    expect(linked.words).toEqual([
      { text: '同意' },
      { text: '《中国联通认证服务协议》', colour: '#3F80CB' },
      { text: '和' },
      { text: '《用户协议》', colour: '#3F80CB', href: 'https://kavolt.app/a.html' },
      { text: '并授权登录' },
    ])
    expect(linked.button.style.opacity).toBe('0.7')
    // This address parses, but its scheme is neither http nor https, so the title keeps its colour
    // and gets no `href` key.
    const plain = sheetView(androidLook({ setAppPrivacyOne: { title: '用户协议', url: 'intent://x' } }), phone, idle)
    expect(plain.words.find((w) => w.text === '《用户协议》')).not.toHaveProperty('href')
    expect(plain.button.style).not.toHaveProperty('opacity')
    // Without a title the joining word goes too, so the sentence still reads well.
    expect(sheetView(androidLook({}), phone, idle).words.map((w) => w.text).join('')).toBe('同意《中国联通认证服务协议》并授权登录')
  })
})
