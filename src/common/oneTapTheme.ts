/*
 * Builds the two records that style the one-tap login page, one for Android and one for iOS. Both
 * functions take the agreement address from settings and keep no state, so each call returns a
 * fresh object. The Android record is otherwise fixed, while the iOS one derives its layout from
 * the screen size passed in. Key names and colour forms differ between the two, so a visual change
 * has to be carried over by hand.
 */
import type { ThemeRecord } from '@/platform'
import type { Settings } from '@/settings'

/** Theme record for the one-tap plugin's Android authorisation page. */
export function getAndroidSYSDKConfig(settings: Pick<Settings, 'agreementUrl'>): ThemeRecord {
  // The address is read at call time: a record built earlier keeps the old one if the setting
  // changes.
  return {
    setNavReturnImgPath: 'static/login/back-icon.png',
    setAuthBGImgPath: 'static/public/bg_color.png',
    setUncheckedImgPath: 'static/login/un_check_icon.png',
    setCheckedImgPath: 'static/login/check_icon.png',
    setLogBtnImgPath: 'static/login/button_blue_pressed.png',
    setNavText: '一键登录',
    setNavColor: '0xFF3F80CB',
    setLogoImgPath: 'static/public/app_icon.png',
    setAppPrivacyOne: { title: '用户协议', url: settings.agreementUrl },
    setPrivacyState: false,
    setPrivacyText: {
      privacyTextOne: '同意',
      privacyTextTwo: '、',
      privacyTextThree: '和',
      privacyTextFour: '并授权登录',
    },
  }
}

/**
 * Theme record for the iOS authorisation window, computed from the screen
 * size on each call. Sizes shrink on screens narrower than 375 points and
 * never grow beyond it. Colours are RGBA lists, each 0..1.
 */
export function getIosSYSDKConfig(
  settings: Pick<Settings, 'agreementUrl'>,
  screen: { screenWidth: number; screenHeight: number },
): ThemeRecord {
  const W = screen.screenWidth
  const H = screen.screenHeight
  // Width alone sets the scale: 320 points gives about 0.853, so a 15-point font becomes 12.8,
  // while 414 gives 1.
  const s = Math.min(W / 375, 1)

  // These four are shared so that dependent rows move together. At full scale the login button's
  // centre is -20 + 10 + 20 + 15 = 25, and the slogan's bottom offset is 0 - 45 = -45, exactly the
  // privacy block's height.
  const phoneCenterY = -20 * s
  const phoneHeight = 20 * s
  const privacyBottom = 0
  const privacyHeight = 45 * s

  // The window is sized from the unscaled width, its height included: a 375 by 667 screen gives
  // 300 by 240, centred at 187.5, 333.5. On wider screens the window keeps growing while its
  // contents stay at full size.
  return {
    clBackgroundImg: 'static/public/bg_color.png',
    shouldAutorotate: false,
    supportedInterfaceOrientations: 0,
    clNavigationBackgroundClear: true,
    clNavBackBtnAlimentRight: true,
    clLogoImage: 'static/public/app_icon.png',
    clLoginBtnText: '本机号一键登录',
    clLoginBtnTextColor: [1, 1, 1, 1],
    clLoginBtnBgColor: [0.2, 0.8, 0.2, 1],
    clLoginBtnTextFont: 15 * s,
    clLoginBtnCornerRadius: 10,
    clLoginBtnBorderWidth: 0.5,
    clLoginBtnBorderColor: [0.1, 0.8, 0.1, 1],
    clPhoneNumberFont: 20 * s,
    clAuthTypeUseWindow: true,
    clAuthWindowCornerRadius: 20,
    clAppPrivacyColor: [
      [0.6, 0.6, 0.6, 1],
      [1, 0.5, 0, 1],
    ],
    clAppPrivacyTextFont: 11 * s,
    clAppPrivacyTextAlignment: 0,
    clAppPrivacyFirst: ['用户协议', settings.agreementUrl],
    clCheckBoxVerticalAlignmentToAppPrivacyCenterY: true,
    clCheckBoxSize: [30 * s, 30 * s],
    clCheckBoxImageEdgeInsets: [2 * s, 10 * s, 13 * s, 5 * s],
    clCheckBoxUncheckedImage: 'static/login/un_check_icon.png',
    clCheckBoxCheckedImage: 'static/login/check_icon.png',
    clLoadingSize: [50, 50],
    clLoadingTintColor: [0.2, 0.8, 0.2, 1],
    clLoadingBackgroundColor: [1, 1, 1, 1],
    clLoadingCornerRadius: 5,
    clOrientationLayOutPortrait: {
      clAuthWindowOrientationWidth: 0.8 * W,
      clAuthWindowOrientationHeight: 0.64 * W,
      clAuthWindowOrientationCenterX: 0.5 * W,
      clAuthWindowOrientationCenterY: 0.5 * H,
      clLayoutLogoWidth: 60 * s,
      clLayoutLogoHeight: 60 * s,
      clLayoutLogoCenterX: 0,
      clLayoutLogoTop: 25 * s,
      clLayoutPhoneCenterY: phoneCenterY,
      clLayoutPhoneHeight: phoneHeight,
      clLayoutPhoneLeft: 50 * s,
      clLayoutPhoneRight: -50 * s,
      // Just below the number: half its height (scaled once more) plus two gaps.
      clLayoutLoginBtnCenterY: phoneCenterY + (phoneHeight / 2) * s + 20 * s + 15 * s,
      clLayoutLoginBtnHeight: 30 * s,
      clLayoutLoginBtnLeft: 70 * s,
      clLayoutLoginBtnRight: -70 * s,
      clLayoutAppPrivacyLeft: 40 * s,
      clLayoutAppPrivacyRight: -40 * s,
      clLayoutAppPrivacyBottom: privacyBottom,
      clLayoutAppPrivacyHeight: privacyHeight,
      clLayoutSloganLeft: 0,
      clLayoutSloganRight: 0,
      clLayoutSloganHeight: 15 * s,
      clLayoutSloganBottom: privacyBottom - privacyHeight,
    },
  }
}
