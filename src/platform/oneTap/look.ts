/*
 * Turns a theme record into everything the simulated page draws. androidLook and iosLook read
 * their own platform's keys into one common Look, with defaults for values that are absent or of
 * the wrong type. sheetView then combines that Look with the carrier's texts and the tick and busy
 * state. Nothing here keeps state or touches the DOM, so a view can simply be computed again after
 * a change.
 */
import type { ThemeRecord } from './definitions'

/**
 * How the simulated one-tap page looks: read from either platform's theme record, then
 * laid out as plain data (styles, texts, links) that OneTapSheet.vue only binds.
 */

/** Under the app's toasts (2000 and up), so a toast shown over the page stays visible. */
const Z_INDEX = '1999'

/**
 * `terms` already carries its 《》 marks, while the app's own agreement title gets them in
 * sheetView.
 */
export interface Carrier {
  telecom: string
  terms: string
  slogan: string
}

/** Prefixes of the other two carriers; everything else is shown as China Mobile. */
export function carrierOf(phone: string): Carrier {
  // Just the first three characters decide, so the number must come without a country code:
  // "+8613012345678" gives "+86" and ends in the last case, although 130 belongs to the first
  // list.
  const prefix = phone.slice(0, 3)
  if (['130', '131', '132', '145', '155', '156', '166', '175', '176', '185', '186'].includes(prefix)) {
    return { telecom: 'CUCC', terms: '《中国联通认证服务协议》', slogan: '中国联通提供认证服务' }
  }
  if (['133', '149', '153', '173', '177', '180', '181', '189', '191', '199'].includes(prefix)) {
    return { telecom: 'CTCC', terms: '《天翼账号服务与隐私协议》', slogan: '天翼账号提供认证服务' }
  }
  return { telecom: 'CMCC', terms: '《中国移动认证服务条款》', slogan: '中国移动提供认证服务' }
}

/**
 * Meant for 11 digits: "13912345678" becomes "139****5678". The four stars are fixed, whatever the
 * length of the number.
 */
export const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`

/**
 * Theme records are untyped, so these two readers check instead of converting: the number 12 is
 * not accepted as a text, nor "12" as a number.
 */
const str = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback)
/**
 * NaN and the infinities also get the fallback, since they would end up in invalid lengths such as
 * "NaNpx". Zero and negative numbers pass unchanged.
 */
const num = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback)

/** "0xAARRGGBB" (the Android theme's way) to CSS. */
function androidColour(value: unknown, fallback: string): string {
  // The prefix is optional but all eight digits are required: a six-digit colour has no alpha pair
  // and gets the fallback.
  const m = /^(?:0x|#)?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(str(value))
  if (!m) return fallback
  // Alpha comes first in the theme and last in CSS, hence the reordering. "0x803F80CB" gives 128,
  // 63, 128, 203, and the alpha becomes 128 / 255 = 0.502, rounded to 0.5.
  const [a, r, g, b] = m.slice(1).map((h) => parseInt(h, 16))
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 100) / 100})`
}

/** [r, g, b, a] with each 0..1 (the iOS theme's way) to CSS. */
function iosColour(value: unknown, fallback: string): string {
  // One entry that is not a number, or a missing alpha, rejects the whole colour; the other parts
  // are not used on their own.
  if (!Array.isArray(value) || value.length !== 4 || !value.every((v) => typeof v === 'number')) return fallback
  // Clamping comes before scaling, so a part of 1.2 yields 255 and not 306. In range, 0.2 becomes
  // 51 and 0.8 becomes 204.
  const [r, g, b, a] = (value as number[]).map((v) => Math.min(Math.max(v, 0), 1))
  return `rgba(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)}, ${a})`
}

/** Only web addresses become links: the page must not run or open anything else. */
function webUrl(value: unknown): string | null {
  const text = str(value)
  try {
    // No base address is given, so a relative path makes the constructor throw and ends as null,
    // like any other text that does not parse.
    const url = new URL(text)
    // The parser lower-cases the scheme, so "HTTPS:" passes as well. What is returned is the
    // parser's normalised spelling, not the theme's own text.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null
  } catch {
    return null
  }
}

/** What the drawn page looks like, read from either platform's theme record. */
export interface Look {
  mode: 'page' | 'window'
  navTitle: string
  navColour: string
  backIcon: string
  closeOnRight: boolean
  /**
   * The address of a picture, not a colour; sheetView stretches it over the panel.
   */
  background: string
  logo: string
  logoSize: number
  phoneFont: number
  buttonText: string
  buttonImage: string
  buttonColour: string
  buttonTextColour: string
  buttonFont: number
  buttonRadius: number
  buttonBorder: string
  buttonHeight: number
  /**
   * The gap on each side of the button in px, so sheetView subtracts it twice from the width: 32
   * gives `calc(100% - 64px)`.
   */
  buttonInset: number
  privacyBefore: string
  privacyJoin: string
  privacyAfter: string
  privacyTitle: string
  /**
   * Null means the title is drawn in the link colour but without a link.
   */
  privacyUrl: string | null
  privacyColour: string
  privacyLinkColour: string
  privacyFont: number
  checkedIcon: string
  uncheckedIcon: string
  checkSize: number
  /**
   * The tick the theme asks for at the start. sheetView does not read it: it draws
   * `state.checked`, so the owner of that state has to carry this value over.
   */
  checked: boolean
  /**
   * In px, and placed by its centre rather than its corner. The layout uses it in window mode
   * alone, which is why androidLook can fill it with zeros.
   */
  window: { width: number; height: number; centerX: number; centerY: number; radius: number }
}

/**
 * The theme supplies texts, pictures, the bar colour and the agreement; sizes, fonts and the
 * button's colours are fixed here.
 */
export function androidLook(theme: ThemeRecord): Look {
  // An absent record is read as an empty one, so the property reads below give undefined and fall
  // to their defaults instead of throwing.
  const privacy = (theme.setAppPrivacyOne ?? {}) as Record<string, unknown>
  const texts = (theme.setPrivacyText ?? {}) as Record<string, unknown>
  return {
    mode: 'page',
    navTitle: str(theme.setNavText, '一键登录'),
    navColour: androidColour(theme.setNavColor, '#3F80CB'),
    backIcon: str(theme.setNavReturnImgPath),
    closeOnRight: false,
    background: str(theme.setAuthBGImgPath),
    logo: str(theme.setLogoImgPath),
    logoSize: 72,
    phoneFont: 24,
    buttonText: '本机号码一键登录',
    buttonImage: str(theme.setLogBtnImgPath),
    buttonColour: '#3F80CB',
    buttonTextColour: '#FFFFFF',
    buttonFont: 16,
    buttonRadius: 4,
    buttonBorder: 'none',
    buttonHeight: 44,
    buttonInset: 32,
    privacyBefore: str(texts.privacyTextOne, '同意'),
    privacyJoin: str(texts.privacyTextThree, '和'),
    privacyAfter: str(texts.privacyTextFour, '并授权登录'),
    privacyTitle: str(privacy.title),
    privacyUrl: webUrl(privacy.url),
    privacyColour: '#999999',
    privacyLinkColour: '#3F80CB',
    privacyFont: 12,
    checkedIcon: str(theme.setCheckedImgPath),
    uncheckedIcon: str(theme.setUncheckedImgPath),
    checkSize: 16,
    checked: theme.setPrivacyState === true,
    window: { width: 0, height: 0, centerX: 0, centerY: 0, radius: 0 },
  }
}

/**
 * Needs the screen size because a theme may leave out the window's layout; the missing parts are
 * then worked out from it, each on its own.
 */
export function iosLook(theme: ThemeRecord, viewport: { width: number; height: number }): Look {
  const layout = (theme.clOrientationLayOutPortrait ?? {}) as Record<string, unknown>
  // A pair of title and address. With an empty list both reads give undefined, which `str` and
  // `webUrl` turn into "no title" and "no link".
  const privacy = Array.isArray(theme.clAppPrivacyFirst) ? theme.clAppPrivacyFirst : []
  const colours = Array.isArray(theme.clAppPrivacyColor) ? theme.clAppPrivacyColor : []
  // The first entry stands for both sides, as the box is drawn square. The value is capped at 20
  // further down, so the default of 30 is drawn as 20.
  const checkSize = Array.isArray(theme.clCheckBoxSize) ? num(theme.clCheckBoxSize[0], 30) : 30
  // The default height is also a share of the width (0.64 * W), which keeps the window's
  // proportions on any screen; the screen height affects just the vertical centre.
  const W = viewport.width
  const H = viewport.height
  // The window is the default: nothing but an explicit `false` for `clAuthTypeUseWindow` gives a
  // whole page, and a missing key does not.
  return {
    mode: theme.clAuthTypeUseWindow === false ? 'page' : 'window',
    navTitle: '',
    navColour: theme.clNavigationBackgroundClear === false ? '#3F80CB' : 'transparent',
    backIcon: '',
    closeOnRight: theme.clNavBackBtnAlimentRight === true,
    background: str(theme.clBackgroundImg),
    logo: str(theme.clLogoImage),
    logoSize: num(layout.clLayoutLogoWidth, 60),
    phoneFont: num(theme.clPhoneNumberFont, 20),
    buttonText: str(theme.clLoginBtnText, '本机号码一键登录'),
    buttonImage: '',
    buttonColour: iosColour(theme.clLoginBtnBgColor, '#33CC33'),
    buttonTextColour: iosColour(theme.clLoginBtnTextColor, '#FFFFFF'),
    buttonFont: num(theme.clLoginBtnTextFont, 15),
    buttonRadius: num(theme.clLoginBtnCornerRadius, 10),
    buttonBorder: `${num(theme.clLoginBtnBorderWidth, 0)}px solid ${iosColour(theme.clLoginBtnBorderColor, 'transparent')}`,
    buttonHeight: num(layout.clLayoutLoginBtnHeight, 30),
    buttonInset: num(layout.clLayoutLoginBtnLeft, 70),
    privacyBefore: '同意',
    privacyJoin: '和',
    privacyAfter: '并授权登录',
    privacyTitle: str(privacy[0]),
    privacyUrl: webUrl(privacy[1]),
    privacyColour: iosColour(colours[0], '#999999'),
    privacyLinkColour: iosColour(colours[1], '#FF8000'),
    privacyFont: num(theme.clAppPrivacyTextFont, 11),
    checkedIcon: str(theme.clCheckBoxCheckedImage),
    uncheckedIcon: str(theme.clCheckBoxUncheckedImage),
    checkSize: Math.min(checkSize, 20),
    checked: theme.clCheckBoxValue === true,
    window: {
      width: num(layout.clAuthWindowOrientationWidth, 0.8 * W),
      height: num(layout.clAuthWindowOrientationHeight, 0.64 * W),
      centerX: num(layout.clAuthWindowOrientationCenterX, 0.5 * W),
      centerY: num(layout.clAuthWindowOrientationCenterY, 0.5 * H),
      radius: num(theme.clAuthWindowCornerRadius, 20),
    },
  }
}

type Style = Record<string, string>

/** One run of the agreement line: plain, coloured, or a link to a web page. */
export interface Words {
  /**
   * Already holds its 《》 marks where they belong; the runs are shown one after another without
   * separators.
   */
  text: string
  colour?: string
  href?: string
}

export interface SheetState {
  checked: boolean
  busy: boolean
}

/** A text size given in px at the usual text size, as rem: it follows the user's text size. */
const rem = (px: number) => `${px / 16}rem`

/** Everything OneTapSheet.vue draws, for one look, number and state. */
export function sheetView(look: Look, phone: string, state: SheetState) {
  const page = look.mode === 'page'
  const carrier = carrierOf(phone)
  // Returns an empty object when there is no picture, so spreading it adds no keys. encodeURI
  // escapes double quotes and backslashes, so an address cannot end the quoted `url("...")` early.
  const picture = (url: string, size: string) => (url ? { backgroundImage: `url("${encodeURI(url)}")`, backgroundSize: size } : {})
  const { width, height, centerX, centerY, radius } = look.window
  // The window's corner is its centre minus half its size: a width of 300 centred at 187.5 starts
  // at 37.5.
  const panel: Style = page
    ? { position: 'relative', maxWidth: '480px', height: '100%', margin: '0 auto', display: 'flex', flexDirection: 'column' }
    : {
        position: 'absolute',
        left: `${centerX - width / 2}px`,
        top: `${centerY - height / 2}px`,
        width: `${width}px`,
        minHeight: `${height}px`,
        // Larger text makes the window taller; past the screen's bottom it scrolls.
        maxHeight: `calc(100% - ${centerY - height / 2}px)`,
        borderRadius: `${radius}px`,
        background: '#FFFFFF',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        paddingBottom: '8px',
      }
  // Chosen for the current state alone. A theme with a picture for just one state shows that
  // picture there and the real check box in the other.
  const boxIcon = state.checked ? look.checkedIcon : look.uncheckedIcon
  const checkSize = `${look.checkSize}px`
  // The carrier's terms are there with any theme; the app's own agreement follows if it has a
  // title. For 130 and the title 用户协议 the runs read 同意《中国联通认证服务协议》和《用户协议》并授权登录.
  const words: Words[] = [{ text: look.privacyBefore }, { text: carrier.terms, colour: look.privacyLinkColour }]
  if (look.privacyTitle) {
    const title = `《${look.privacyTitle}》`
    // The joining word is pushed together with the title, so it cannot be left dangling. `href` is
    // left out altogether rather than set to null, so its presence alone marks a link.
    words.push({ text: look.privacyJoin }, look.privacyUrl ? { text: title, colour: look.privacyLinkColour, href: look.privacyUrl } : { text: title, colour: look.privacyLinkColour })
  }
  words.push({ text: look.privacyAfter })
  // Where a picture is spread into a style it comes after `background`: that shorthand resets
  // `backgroundImage`, so the reverse order would wipe the picture out.
  return {
    mode: look.mode,
    root: { position: 'fixed', inset: '0', zIndex: Z_INDEX, fontFamily: 'inherit', color: '#333', background: page ? '#FFFFFF' : 'rgba(0, 0, 0, 0.5)' } as Style,
    panel: { ...panel, ...picture(look.background, 'cover') } as Style,
    // The way out: back on the left (Android), close on the right (iOS window).
    bar: {
      display: 'flex',
      alignItems: 'center',
      height: page ? '48px' : '32px',
      padding: '0 8px',
      background: look.navColour,
      color: '#FFFFFF',
      flex: 'none',
      justifyContent: look.closeOnRight ? 'flex-end' : 'flex-start',
    } as Style,
    close: {
      label: page ? '返回' : '关闭',
      icon: look.backIcon,
      text: look.backIcon ? '' : page ? '‹' : '×',
      style: { border: 'none', background: 'transparent', color: page ? '#FFFFFF' : '#999999', fontSize: rem(22), width: '36px', height: '36px', padding: '0', cursor: 'pointer' } as Style,
    },
    iconStyle: { width: '22px', height: '22px', verticalAlign: 'middle' } as Style,
    title: look.navTitle,
    // White on the theme colour reaches 3:1 only as large text: 19 px bold.
    titleStyle: { flex: '1', textAlign: 'center', fontSize: rem(19), fontWeight: 'bold', marginRight: '36px' } as Style,
    body: { display: 'flex', flexDirection: 'column', alignItems: 'center', flex: '1', padding: page ? '40px 0 0' : '0' } as Style,
    logo: look.logo,
    logoStyle: { width: `${look.logoSize}px`, height: `${look.logoSize}px`, borderRadius: '12px' } as Style,
    phone: maskPhone(phone),
    phoneStyle: { fontSize: rem(look.phoneFont), fontWeight: '600', marginTop: '12px', letterSpacing: '1px' } as Style,
    slogan: carrier.slogan,
    sloganStyle: { fontSize: rem(11), color: '#999999', marginTop: '4px' } as Style,
    button: {
      text: look.buttonText,
      style: {
        display: 'block',
        boxSizing: 'border-box',
        width: `calc(100% - ${look.buttonInset * 2}px)`,
        minHeight: `${look.buttonHeight}px`,
        marginTop: page ? '40px' : '14px',
        border: look.buttonBorder,
        borderRadius: `${look.buttonRadius}px`,
        background: look.buttonColour,
        color: look.buttonTextColour,
        fontSize: rem(look.buttonFont),
        cursor: 'pointer',
        ...picture(look.buttonImage, '100% 100%'),
        ...(state.busy ? { opacity: '0.7' } : {}),
      } as Style,
    },
    hintStyle: { fontSize: rem(12), color: '#E54D42', minHeight: rem(16), marginTop: '6px' } as Style,
    // Agreement row: check box, then "同意《carrier》和《app》并授权登录".
    privacy: {
      position: 'relative',
      display: 'flex',
      alignItems: 'center',
      gap: '4px',
      margin: page ? 'auto 24px 32px' : '4px 16px 0',
      fontSize: rem(look.privacyFont),
      color: look.privacyColour,
      lineHeight: '1.5',
    } as Style,
    // A themed picture stands in for the box when the theme has one for this state; the real box
    // stays under it, out of sight, so Space and readers still work it (taps reach the label).
    box: {
      width: checkSize,
      height: checkSize,
      margin: '0',
      flex: 'none',
      ...(boxIcon ? { position: 'absolute', opacity: '0', pointerEvents: 'none' } : {}),
    } as Style,
    boxIcon,
    boxIconStyle: { width: checkSize, height: checkSize, flex: 'none', ...(boxIcon ? {} : { display: 'none' }) } as Style,
    words,
  }
}

/**
 * Derived from the function, so a field added to the returned object reaches the users of this
 * type without a second declaration.
 */
export type SheetView = ReturnType<typeof sheetView>
