import { describe, expect, it } from 'vitest'
import { getAndroidSYSDKConfig, getIosSYSDKConfig } from './PubControl'

const settings = { agreementUrl: 'https://api.kavolt.app/agreement.html' }

describe('Android theme record', () => {
  it('holds every key of the authorisation page look', () => {
    expect(getAndroidSYSDKConfig(settings)).toEqual({
      setNavReturnImgPath: 'static/login/back-icon.png',
      setAuthBGImgPath: 'static/public/bg_color.png',
      setUncheckedImgPath: 'static/login/un_check_icon.png',
      setCheckedImgPath: 'static/login/check_icon.png',
      setLogBtnImgPath: 'static/login/button_blue_pressed.png',
      setNavText: '一键登录',
      setNavColor: '0xFF3F80CB',
      setLogoImgPath: 'static/public/app_icon.png',
      setAppPrivacyOne: { title: '用户协议', url: 'https://api.kavolt.app/agreement.html' },
      setPrivacyState: false,
      setPrivacyText: { privacyTextOne: '同意', privacyTextTwo: '、', privacyTextThree: '和', privacyTextFour: '并授权登录' },
    })
  })
})

describe('iOS theme record', () => {
  const fixed = {
    clBackgroundImg: 'static/public/bg_color.png',
    shouldAutorotate: false,
    supportedInterfaceOrientations: 0,
    clNavigationBackgroundClear: true,
    clNavBackBtnAlimentRight: true,
    clLogoImage: 'static/public/app_icon.png',
    clLoginBtnText: '本机号一键登录',
    clLoginBtnTextColor: [1, 1, 1, 1],
    clLoginBtnBgColor: [0.2, 0.8, 0.2, 1],
    clLoginBtnCornerRadius: 10,
    clLoginBtnBorderWidth: 0.5,
    clLoginBtnBorderColor: [0.1, 0.8, 0.1, 1],
    clAuthTypeUseWindow: true,
    clAuthWindowCornerRadius: 20,
    clAppPrivacyColor: [
      [0.6, 0.6, 0.6, 1],
      [1, 0.5, 0, 1],
    ],
    clAppPrivacyTextAlignment: 0,
    clAppPrivacyFirst: ['用户协议', 'https://api.kavolt.app/agreement.html'],
    clCheckBoxVerticalAlignmentToAppPrivacyCenterY: true,
    clCheckBoxUncheckedImage: 'static/login/un_check_icon.png',
    clCheckBoxCheckedImage: 'static/login/check_icon.png',
    clLoadingSize: [50, 50],
    clLoadingTintColor: [0.2, 0.8, 0.2, 1],
    clLoadingBackgroundColor: [1, 1, 1, 1],
    clLoadingCornerRadius: 5,
  }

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

  it('on a 375-point screen holds every key at scale 1, the window sized from the screen', () => {
    expect(getIosSYSDKConfig(settings, { screenWidth: 375, screenHeight: 667 })).toEqual({
      ...fixed,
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
    expect(theme).toMatchObject({ ...fixed, ...scaledAtOne })
    const layout = theme.clOrientationLayOutPortrait as Record<string, number>
    expect(layout).toMatchObject({ ...layoutAtOne, clAuthWindowOrientationCenterX: 207, clAuthWindowOrientationCenterY: 448 })
    expect(layout.clAuthWindowOrientationWidth).toBeCloseTo(331.2, 10)
  })

  it('on a narrow iPhone shrinks every scaled value by W / 375', () => {
    const s = 320 / 375
    const theme = getIosSYSDKConfig(settings, { screenWidth: 320, screenHeight: 568 })
    expect(theme).toMatchObject(fixed)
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
      expect(layout[key], key).toBeCloseTo(want, 10)
    }
    expect(layout.clAuthWindowOrientationWidth).toBeCloseTo(256, 10)
    expect(layout.clAuthWindowOrientationHeight).toBeCloseTo(204.8, 10)
    expect(layout.clAuthWindowOrientationCenterX).toBe(160)
    expect(layout.clAuthWindowOrientationCenterY).toBe(284)
  })
})
