/*
 * Checks the theme records built for Android and iOS. Shared tests look through the strings of
 * either record; the iOS ones compare sizes with tables written for scale 1, then multiply those
 * tables for a narrower screen. The window's size and place follow the screen itself, so they are
 * kept apart from the scaled values.
 */
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { windowStyle } from '@/routes'
import { getAndroidSYSDKConfig, getIosSYSDKConfig } from './PubControl'

const settings = { agreementUrl: 'https://agreement.example/terms.html' }
/**
 * 375 is the width the scale is measured against, so this screen gives s = 1 and serves as the
 * base for the other iOS sizes.
 */
const iPhone8 = { screenWidth: 375, screenHeight: 667 }

/** Every string of a record, nested ones included. */
function strings(value: unknown): string[] {
  if (typeof value === 'string') return [value]
  // Object.values keeps the property order, so a title and an address stored one after the other
  // stay neighbours in the result. The agreement test relies on that.
  if (value && typeof value === 'object') return Object.values(value).flatMap(strings)
  return []
}

describe.each([
  ['Android', () => getAndroidSYSDKConfig(settings)],
  ['iOS', () => getIosSYSDKConfig(settings, iPhone8)],
])('%s theme record', (_, theme) => {
  it('links the configured agreement page, titled 用户协议', () => {
    // The title and its address go together, in that order.
    expect(strings(theme()).join('\n')).toContain(`用户协议\n${settings.agreementUrl}`)
  })

  it('names only pictures the app ships', () => {
    const pictures = strings(theme()).filter((s) => /\.(png|jpe?g)$/.test(s))
    // Without this an empty list would skip the loop below and pass.
    expect(pictures.length).toBeGreaterThan(0)
    // Paths resolve from this test's own folder, two levels up and into public, so the working
    // directory does not matter.
    for (const path of pictures) expect(existsSync(new URL(`../../public/${path}`, import.meta.url)), path).toBe(true)
  })
})

describe('Android theme record', () => {
  it('draws its bar in the app’s title bar colour and leaves the agreement unticked', () => {
    const theme = getAndroidSYSDKConfig(settings)
    // The leading "#" is dropped, the digits are upper-cased and 0xFF goes in front: "#12ab34"
    // would have to appear as "0xFF12AB34".
    expect(theme.setNavColor).toBe(`0xFF${windowStyle.titleBarBackground.slice(1).toUpperCase()}`)
    expect(theme.setPrivacyState).toBe(false)
  })
})

describe('iOS theme record', () => {
  it('gives every colour as an RGBA list of 0..1', () => {
    const theme = getIosSYSDKConfig(settings, iPhone8)
    const colours = Object.entries(theme).filter(([key]) => /Color$/.test(key))
    expect(colours.length).toBeGreaterThan(0)
    for (const [key, value] of colours) {
      // A colour key may hold one RGBA list or a list of them. The first element tells which, and
      // a single one is wrapped so that the same loop serves both.
      for (const rgba of Array.isArray((value as unknown[])[0]) ? (value as number[][]) : [value as number[]]) {
        expect(rgba, key).toHaveLength(4)
        for (const c of rgba) expect(c, key).toSatisfy((n: number) => n >= 0 && n <= 1)
      }
    }
  })

  /** Every value that follows the scale s, written out for s = 1. */
  const scaledAtOne = {
    clLoginBtnTextFont: 15,
    clPhoneNumberFont: 20,
    clAppPrivacyTextFont: 11,
    clCheckBoxSize: [30, 30],
    clCheckBoxImageEdgeInsets: [2, 10, 13, 5],
  }
  const layoutAtOne = {
    clLayoutLogoWidth: 60,
    clLayoutLogoHeight: 60,
    clLayoutLogoCenterX: 0,
    clLayoutLogoTop: 25,
    clLayoutPhoneCenterY: -20,
    clLayoutPhoneHeight: 20,
    clLayoutPhoneLeft: 50,
    clLayoutPhoneRight: -50,
    clLayoutLoginBtnCenterY: 25,
    clLayoutLoginBtnHeight: 30,
    clLayoutLoginBtnLeft: 70,
    clLayoutLoginBtnRight: -70,
    clLayoutAppPrivacyLeft: 40,
    clLayoutAppPrivacyRight: -40,
    clLayoutAppPrivacyBottom: 0,
    clLayoutAppPrivacyHeight: 45,
    clLayoutSloganLeft: 0,
    clLayoutSloganRight: 0,
    clLayoutSloganHeight: 15,
    clLayoutSloganBottom: -45,
  }

  const scale = (value: unknown, s: number): unknown => (Array.isArray(value) ? value.map((v) => scale(v, s)) : (value as number) * s)

  // These follow the screen and not s: at 375 by 667 the width is 0.8 · 375 = 300, the height 0.8
  // · 300 = 240, and the centre half of each side, 187.5 and 333.5.
  const windowKeys = ['clAuthWindowOrientationWidth', 'clAuthWindowOrientationHeight', 'clAuthWindowOrientationCenterX', 'clAuthWindowOrientationCenterY']
  /** The record without the window's own size and place. */
  const withoutWindow = (theme: Record<string, unknown>) => {
    // A copy, because delete would otherwise take the keys out of the record that the caller goes
    // on to read.
    const layout = { ...(theme.clOrientationLayOutPortrait as Record<string, number>) }
    for (const key of windowKeys) delete layout[key]
    return { ...theme, clOrientationLayOutPortrait: layout }
  }

  it('on a 375-point screen holds every scaled value at scale 1, the window sized from the screen', () => {
    expect(getIosSYSDKConfig(settings, iPhone8)).toMatchObject({
      ...scaledAtOne,
      clOrientationLayOutPortrait: {
        clAuthWindowOrientationWidth: 300,
        clAuthWindowOrientationHeight: 240,
        clAuthWindowOrientationCenterX: 187.5,
        clAuthWindowOrientationCenterY: 333.5,
        ...layoutAtOne,
      },
    })
  })

  it('on a wider screen keeps s = 1 and only the window grows', () => {
    const theme = getIosSYSDKConfig(settings, { screenWidth: 414, screenHeight: 896 })
    // 414 / 375 would be 1.104, yet nothing outside the window may differ from the base record, so
    // s stops at 1.
    expect(withoutWindow(theme)).toEqual(withoutWindow(getIosSYSDKConfig(settings, iPhone8)))
    const layout = theme.clOrientationLayOutPortrait as Record<string, number>
    expect(layout).toMatchObject({ clAuthWindowOrientationCenterX: 207, clAuthWindowOrientationCenterY: 448 })
    expect(layout.clAuthWindowOrientationWidth).toBeCloseTo(331.2, 10)
  })

  it('on a narrow iPhone shrinks every scaled value by W / 375', () => {
    const s = 320 / 375
    const theme = getIosSYSDKConfig(settings, { screenWidth: 320, screenHeight: 568 })
    // What is not a size stays as it is on a 375-point screen.
    const base = getIosSYSDKConfig(settings, iPhone8)
    // Keys outside the scaled tables must match the base exactly, so a newly scaled value fails
    // here until it is added to scaledAtOne.
    for (const key of Object.keys(base)) {
      if (!(key in scaledAtOne) && key !== 'clOrientationLayOutPortrait') expect(theme[key], key).toEqual(base[key])
    }
    for (const [key, value] of Object.entries(scaledAtOne)) {
      const got = theme[key]
      const want = scale(value, s)
      if (Array.isArray(want)) (want as number[]).forEach((v, i) => expect((got as number[])[i]).toBeCloseTo(v, 10))
      else expect(got).toBeCloseTo(want as number, 10)
    }
    const layout = theme.clOrientationLayOutPortrait as Record<string, number>
    for (const [key, value] of Object.entries(layoutAtOne)) {
      // The button sits at 15·s + 10·s², the only value not linear in s.
      const want = key === 'clLayoutLoginBtnCenterY' ? 15 * s + 10 * s * s : value * s
      // At s = 320 / 375 the button comes to about 12.8 + 7.28 = 20.08, where plain scaling of 25
      // would give 21.33.
      expect(layout[key], key).toBeCloseTo(want, 10)
    }
    expect(layout.clAuthWindowOrientationWidth).toBeCloseTo(256, 10)
    expect(layout.clAuthWindowOrientationHeight).toBeCloseTo(204.8, 10)
    expect(layout.clAuthWindowOrientationCenterX).toBe(160)
    expect(layout.clAuthWindowOrientationCenterY).toBe(284)
  })
})
