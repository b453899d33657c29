/*
 * Plays a carrier's one-tap login inside the page: it draws a sheet from a theme, waits for the
 * user to agree and confirm, and hands a signed token or a failure code to callbacks. The two ways
 * of opening the page share one path: the theme becomes a `Look`, `show` has `drawSheet` draw it,
 * and the handlers passed in decide when the page closes and what is answered. `init` has to come
 * first, because without keys both answer with a failure and draw nothing. At most one page is
 * current at a time, held in `open`.
 */
import type { OneTapInitOptions, OneTapLogin, OneTapResult, OneTapToken, ThemeRecord } from '../oneTap'
import { trapFocus } from './focusTrap'

/**
 * Browser stand-in for the carrier one-tap plugin. It draws the authorisation
 * page itself, styled from the theme record it was given, shows a demo number
 * (`?phone=` in the page query, else 13800138000) and answers with a token
 * record signed the way the demo carrier on the reference server checks it.
 */

const PLUGIN_VERSION = '2.3.6.4'
/**
 * Also used when `?phone=` is not a valid number, so the functions that cut the number up by
 * position get 11 digits.
 */
const DEFAULT_PHONE = '13800138000'
/** Under the app's toasts (2000 and up), so a toast shown over the page stays visible. */
const Z_INDEX = '1999'

/**
 * The same code serves several callbacks: CODE_OK reports both that the page opened and that a
 * token was made, so the callback it arrives through gives it its meaning.
 */
const CODE_OK = 1000
const CODE_CANCELLED = 1011
const CODE_READY = 1022
const CODE_FAILED = 1023

/**
 * `confirm` ticks the agreement box before confirming; `cancel` does what the close button does,
 * and so is ignored while a confirmation is running.
 */
interface TestHook {
  confirm(): Promise<void>
  cancel(): void
}

/**
 * Merged into the global `Window` type. The property is optional because `closeSheet` deletes it
 * together with the page.
 */
declare global {
  interface Window {
    /** Present while the simulated authorisation page is open (end-to-end tests). */
    __kavoltOneTap?: TestHook
  }
}

interface Carrier {
  telecom: string
  terms: string
  slogan: string
}

/** Prefixes of the other two carriers; everything else is shown as China Mobile. */
function carrierOf(phone: string): Carrier {
  // The first three digits decide: 13800138000 gives 138, which is in neither list, so it ends as
  // CMCC. Both the drawn terms and the token's `telecom` come from here, so the page and the token
  // name the same carrier.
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
 * Hides the fourth to seventh digits: 13800138000 becomes 138****8000.
 */
const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`

/**
 * Theme values are untyped, so `str` and `num` replace a wrong type with the fallback and do not
 * convert it: the string "20" is no number here, and neither are NaN and Infinity.
 */
const str = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback)
const num = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback)

/** "0xAARRGGBB" (the Android theme's way) to CSS. */
function androidColour(value: unknown, fallback: string): string {
  // Needs exactly eight hex digits, alpha first, after an optional 0x or #. "0x803F80CB" becomes
  // rgba(63, 128, 203, 0.5), while the six digits of "#3F80CB" do not match and give the fallback.
  const m = /^(?:0x|#)?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(str(value))
  if (!m) return fallback
  const [a, r, g, b] = m.slice(1).map((h) => parseInt(h, 16))
  // Alpha is rounded to two decimals: 0x80 is 128, and 128 / 255 is about 0.502, written as 0.5.
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 100) / 100})`
}

/** [r, g, b, a] with each 0..1 (the iOS theme's way) to CSS. */
function iosColour(value: unknown, fallback: string): string {
  if (!Array.isArray(value) || value.length !== 4 || !value.every((v) => typeof v === 'number')) return fallback
  // Values outside 0..1 are clamped before scaling, so [1, 0.5, 0, 2] becomes rgba(255, 128, 0,
  // 1).
  const [r, g, b, a] = (value as number[]).map((v) => Math.min(Math.max(v, 0), 1))
  return `rgba(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)}, ${a})`
}

/** Only web addresses become links: the page must not run or open anything else. */
function webUrl(value: unknown): string | null {
  const text = str(value)
  try {
    // Without a base, a relative address such as "/terms.html" makes the constructor throw, so it
    // ends as null just as a non-web scheme does.
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null
  } catch {
    return null
  }
}

/** What the drawn page looks like, read from either platform's theme record. */
interface Look {
  /**
   * 'page' fills the height in a centred column; 'window' floats a panel over a dimmed backdrop.
   */
  mode: 'page' | 'window'
  navTitle: string
  navColour: string
  backIcon: string
  closeOnRight: boolean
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
  /**
   * A whole CSS `border` value, not just a width.
   */
  buttonBorder: string
  buttonHeight: number
  buttonInset: number
  privacyBefore: string
  privacyJoin: string
  privacyAfter: string
  privacyTitle: string
  /**
   * When null, the title is still shown but as plain text without a link.
   */
  privacyUrl: string | null
  privacyColour: string
  privacyLinkColour: string
  privacyFont: number
  checkedIcon: string
  uncheckedIcon: string
  /**
   * Like the other sizes here, a bare number that `drawSheet` writes out in px.
   */
  checkSize: number
  checked: boolean
  /**
   * Read only in 'window' mode, in px of the viewport; the centre is stored, and `drawSheet` works
   * out the corner from it.
   */
  window: { width: number; height: number; centerX: number; centerY: number; radius: number }
}

/**
 * Takes texts, images, the title bar colour and the agreement from the theme's `set…` keys; sizes
 * and the button's text and colours are fixed. The box starts ticked only if `setPrivacyState` is
 * exactly true.
 */
function androidLook(theme: ThemeRecord): Look {
  // A missing group becomes an empty object, so the reads below fall back one by one and do not
  // throw.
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
 * Reads the `cl…` keys, most of them with a default. The page is a floating window unless
 * `clAuthTypeUseWindow` is exactly false, so a theme that leaves the key out gets the window.
 */
function iosLook(theme: ThemeRecord, win: Window): Look {
  const layout = (theme.clOrientationLayOutPortrait ?? {}) as Record<string, unknown>
  // By position: the title first, then the address.
  const privacy = Array.isArray(theme.clAppPrivacyFirst) ? theme.clAppPrivacyFirst : []
  // By position: the plain text's colour, then the links' colour, each an [r, g, b, a] list of its
  // own.
  const colours = Array.isArray(theme.clAppPrivacyColor) ? theme.clAppPrivacyColor : []
  // Only the first entry is used, since the box is drawn square. The size is capped at 20 further
  // down, so the default of 30 is drawn as 20.
  const checkSize = Array.isArray(theme.clCheckBoxSize) ? num(theme.clCheckBoxSize[0], 30) : 30
  // Measured once, when the page opens, so the window does not follow a later resize. On a 375 by
  // 667 screen the defaults give a 300 by 240 window centred at 187.5, 333.5.
  const W = win.innerWidth
  const H = win.innerHeight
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

/**
 * What `show` and the test hook may do with a drawn page, whichever platform it imitates.
 */
interface Sheet {
  close(): void
  /** Ticks the agreement box, as the user would. */
  agree(): void
  /**
   * Resolves once the handler is done, or at once when the box is unticked or a confirmation is
   * already running.
   */
  confirm(): Promise<void>
  cancel(): void
}

interface SheetHandlers {
  /** Builds and delivers the token; the page shows itself busy meanwhile. */
  onConfirm(): Promise<void>
  /**
   * Called by the close button through `sheet.cancel`, and directly by `show` when a newer page
   * takes over.
   */
  onCancel(): void
}

/**
 * Builds the page from the top down, attaches it and returns its controls. It knows nothing about
 * tokens or result codes: it only makes sure the box is ticked and that one confirmation runs at a
 * time, and leaves the rest, closing included, to `handlers`.
 */
function drawSheet(win: Window, look: Look, phone: string, handlers: SheetHandlers): Sheet {
  const doc = win.document
  // Text goes in through `textContent`, so theme strings are shown as they are and not parsed as
  // HTML.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration> = {}, text?: string) => {
    const node = doc.createElement(tag)
    Object.assign(node.style, style)
    if (text !== undefined) node.textContent = text
    return node
  }
  const carrier = carrierOf(phone)

  const root = el('div', { position: 'fixed', inset: '0', zIndex: Z_INDEX, fontFamily: 'inherit', color: '#333' })
  root.setAttribute('data-kavolt-one-tap', look.mode)
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  // The dialog needs a name for screen readers even when the look has no title to show.
  root.setAttribute('aria-label', look.navTitle || '一键登录')

  let panel: HTMLElement
  if (look.mode === 'page') {
    root.style.background = '#FFFFFF'
    panel = el('div', { position: 'relative', maxWidth: '480px', height: '100%', margin: '0 auto', display: 'flex', flexDirection: 'column' })
  } else {
    root.style.background = 'rgba(0, 0, 0, 0.5)'
    // The corner is the centre less half the size: a 300 by 240 window centred at 187.5, 333.5
    // starts at left 37.5, top 213.5. The height is only a minimum, so longer content makes the
    // panel grow downwards.
    const { width, height, centerX, centerY, radius } = look.window
    panel = el('div', {
      position: 'absolute',
      left: `${centerX - width / 2}px`,
      top: `${centerY - height / 2}px`,
      width: `${width}px`,
      minHeight: `${height}px`,
      borderRadius: `${radius}px`,
      background: '#FFFFFF',
      overflow: 'hidden',
      display: 'flex',
      flexDirection: 'column',
      boxSizing: 'border-box',
      paddingBottom: '8px',
    })
  }
  if (look.background) {
    // `encodeURI` writes a double quote as %22, so a quote in the path cannot end the quoted
    // `url()` early.
    panel.style.backgroundImage = `url("${encodeURI(look.background)}")`
    panel.style.backgroundSize = 'cover'
  }
  root.appendChild(panel)

  // Title bar with the way out: back on the left (Android), close on the right (iOS window).
  const bar = el('div', {
    display: 'flex',
    alignItems: 'center',
    height: look.mode === 'page' ? '48px' : '32px',
    padding: '0 8px',
    background: look.navColour,
    color: '#FFFFFF',
    flex: 'none',
    justifyContent: look.closeOnRight ? 'flex-end' : 'flex-start',
  })
  const close = el('button', {
    border: 'none',
    background: 'transparent',
    color: look.mode === 'page' ? '#FFFFFF' : '#999999',
    fontSize: '22px',
    width: '36px',
    height: '36px',
    padding: '0',
    cursor: 'pointer',
  })
  close.type = 'button'
  close.setAttribute('aria-label', look.mode === 'page' ? '返回' : '关闭')
  close.setAttribute('data-role', 'cancel')
  if (look.backIcon) {
    const icon = el('img', { width: '22px', height: '22px', verticalAlign: 'middle' })
    // The picture has an empty `alt` because the button already carries a label.
    icon.src = look.backIcon
    icon.alt = ''
    close.appendChild(icon)
  } else close.textContent = look.mode === 'page' ? '‹' : '×'
  bar.appendChild(close)
  // The title's right margin equals the close button's 36 px width, which centres it in the bar
  // and not just in the space beside the button.
  if (look.navTitle) {
    // White on the theme colour reaches 3:1 only as large text: 19 px bold.
    bar.appendChild(el('div', { flex: '1', textAlign: 'center', fontSize: '19px', fontWeight: 'bold', marginRight: '36px' }, look.navTitle))
  }
  panel.appendChild(bar)

  const body = el('div', { display: 'flex', flexDirection: 'column', alignItems: 'center', flex: '1', padding: look.mode === 'page' ? '40px 0 0' : '0' })
  panel.appendChild(body)

  if (look.logo) {
    const logo = el('img', { width: `${look.logoSize}px`, height: `${look.logoSize}px`, borderRadius: '12px' })
    logo.src = look.logo
    logo.alt = ''
    body.appendChild(logo)
  }
  const number = el('div', { fontSize: `${look.phoneFont}px`, fontWeight: '600', marginTop: '12px', letterSpacing: '1px' }, maskPhone(phone))
  number.setAttribute('data-role', 'phone')
  body.appendChild(number)
  body.appendChild(el('div', { fontSize: '11px', color: '#999999', marginTop: '4px' }, carrier.slogan))

  // The inset counts on both sides: 70 gives a width of calc(100% - 140px).
  const button = el('button', {
    display: 'block',
    boxSizing: 'border-box',
    width: `calc(100% - ${look.buttonInset * 2}px)`,
    minHeight: `${look.buttonHeight}px`,
    marginTop: look.mode === 'page' ? '40px' : '14px',
    border: look.buttonBorder,
    borderRadius: `${look.buttonRadius}px`,
    background: look.buttonColour,
    color: look.buttonTextColour,
    fontSize: `${look.buttonFont}px`,
    cursor: 'pointer',
  }, look.buttonText)
  button.type = 'button'
  button.setAttribute('data-role', 'confirm')
  if (look.buttonImage) {
    button.style.backgroundImage = `url("${encodeURI(look.buttonImage)}")`
    button.style.backgroundSize = '100% 100%'
  }
  body.appendChild(button)

  // Empty until someone confirms without ticking the box; the minimum height keeps room for the
  // message beforehand.
  const hint = el('div', { fontSize: '12px', color: '#E54D42', minHeight: '16px', marginTop: '6px' })
  body.appendChild(hint)

  // Agreement row: check box, then "同意《carrier》和《app》并授权登录".
  const privacy = el('label', {
    display: 'flex',
    alignItems: 'center',
    gap: '4px',
    margin: look.mode === 'page' ? 'auto 24px 32px' : '4px 16px 0',
    fontSize: `${look.privacyFont}px`,
    color: look.privacyColour,
    lineHeight: '1.5',
  })
  const box = el('input', { width: `${look.checkSize}px`, height: `${look.checkSize}px`, margin: '0', flex: 'none' })
  box.type = 'checkbox'
  box.checked = look.checked
  box.setAttribute('data-role', 'agree')
  const boxIcon = el('img', { width: `${look.checkSize}px`, height: `${look.checkSize}px`, flex: 'none' })
  boxIcon.alt = ''
  // Draws the box's present state: with a theme picture for that state the real input is hidden
  // and the picture stands in for it. Setting `checked` from code fires no change event, so
  // whoever does that has to call this too.
  const showBox = () => {
    const src = box.checked ? look.checkedIcon : look.uncheckedIcon
    if (src) {
      boxIcon.src = src
      box.style.display = 'none'
      boxIcon.style.display = ''
    } else boxIcon.style.display = 'none'
  }
  boxIcon.addEventListener('click', (event) => {
    // The picture sits inside the label, whose default action would toggle the input a second time
    // and undo the change made here.
    event.preventDefault()
    box.checked = !box.checked
    showBox()
  })
  // Covers toggles by the browser itself, from the input or from a click on the label's words.
  box.addEventListener('change', showBox)
  showBox()
  privacy.append(box, boxIcon)
  const words = el('span')
  words.append(doc.createTextNode(look.privacyBefore))
  words.append(el('span', { color: look.privacyLinkColour }, carrier.terms))
  if (look.privacyTitle) {
    words.append(doc.createTextNode(look.privacyJoin))
    const title = `《${look.privacyTitle}》`
    if (look.privacyUrl) {
      const link = el('a', { color: look.privacyLinkColour, textDecoration: 'none' }, title)
      link.href = look.privacyUrl
      link.target = '_blank'
      link.rel = 'noopener noreferrer'
      words.append(link)
    } else words.append(el('span', { color: look.privacyLinkColour }, title))
  }
  words.append(doc.createTextNode(look.privacyAfter))
  privacy.append(words)
  body.appendChild(privacy)

  doc.body.appendChild(root)
  // Comes after the page is attached, because an element outside the document cannot take focus.
  const trap = trapFocus(root)

  // True while the handler builds its answer; it holds off a second confirmation and also the
  // close button.
  let busy = false
  const sheet: Sheet = {
    // Removes only the drawing and the focus trap. `open` and the test hook belong to
    // `closeSheet`.
    close() {
      root.remove()
      trap.release()
    },
    agree() {
      box.checked = true
      showBox()
    },
    async confirm() {
      if (busy) return
      // Without the tick nothing is sent: the user sees the hint and the page stays ready for
      // another try.
      if (!box.checked) {
        hint.textContent = '请先阅读并勾选协议'
        return
      }
      busy = true
      hint.textContent = ''
      button.disabled = true
      button.style.opacity = '0.7'
      try {
        await handlers.onConfirm()
      } finally {
        // Undone even when the handler fails, because a page may outlive its answer and must still
        // be closable.
        busy = false
        button.disabled = false
        button.style.opacity = ''
      }
    },
    cancel() {
      if (!busy) handlers.onCancel()
    },
  }
  button.addEventListener('click', () => void sheet.confirm())
  close.addEventListener('click', () => sheet.cancel())
  return sheet
}

/**
 * Two lower-case digits a byte, so 10 becomes "0a" and the length is fixed: 16 bytes give 32
 * characters, a SHA-256 signature 64.
 */
const hexOf = (bytes: ArrayBuffer | Uint8Array) =>
  Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')

export function createOneTapSimulator(options: { win: Window }): OneTapLogin {
  const { win } = options
  // Null until `init`, which is how the other methods tell whether they may go ahead.
  let keys: OneTapInitOptions | null = null
  // Kept from `setAuthThemeConfig` until `openLoginAuth` draws with it; the iOS way passes its
  // theme in the opening call instead.
  let androidTheme: ThemeRecord = {}
  // The page that counts as current, with the handler's own cancel next to it, so that `show` can
  // end it without the sheet's busy check.
  let open: { sheet: Sheet; cancel(): void } | null = null

  // Delivers callbacks in a microtask, so they run after the method has returned and its caller
  // has finished setting up.
  const later = (fn: () => void) => void Promise.resolve().then(fn)

  function demoPhone(): string {
    const asked = new URLSearchParams(win.location?.search ?? '').get('phone') ?? ''
    // Eleven digits starting with 1, or else the default. The check matters beyond the display, as
    // the number becomes part of the access token.
    return /^1\d{10}$/.test(asked) ? asked : DEFAULT_PHONE
  }

  // Throws when there are no keys or no Web Crypto; both `onConfirm` handlers catch that and
  // answer CODE_FAILED.
  async function signedToken(device: 'android' | 'ios', phone: string): Promise<OneTapToken> {
    const crypto = win.crypto
    if (!keys) throw new Error('not initialised')
    // Browsers leave `crypto.subtle` undefined on insecure origins, such as a plain http address
    // on the local network.
    if (!crypto?.subtle) throw new Error('Web Crypto needs a secure page (https or localhost)')
    const random = (n: number) => hexOf(crypto.getRandomValues(new Uint8Array(n)))
    const encoder = new TextEncoder()
    const unsigned = {
      appId: keys.appid,
      accessToken: `demo.${phone}.${random(16)}`,
      telecom: carrierOf(phone).telecom,
      timestamp: String(Date.now()),
      randoms: random(16),
      device,
      version: PLUGIN_VERSION,
    }
    // The signature covers these values in this order, joined with '&'. Whoever checks it has to
    // build the same text, so moving, adding or reformatting a value here breaks the match.
    const message = [unsigned.appId, unsigned.accessToken, unsigned.telecom, unsigned.timestamp, unsigned.randoms, unsigned.device, unsigned.version].join('&')
    // The key is imported as not extractable and for signing only.
    const key = await crypto.subtle.importKey('raw', encoder.encode(keys.appkey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
    const sign = hexOf(await crypto.subtle.sign('HMAC', key, encoder.encode(message)))
    return { ...unsigned, sign }
  }

  // Takes down the current page with its record and test hook. Does nothing when no page is open,
  // so a repeated close does no harm.
  function closeSheet() {
    if (!open) return
    open.sheet.close()
    open = null
    delete win.__kavoltOneTap
  }

  /**
   * Shows the page. `make` gets the demo number and a closer for this page
   * only; a page still open from an earlier call counts as cancelled.
   */
  function show(look: Look, make: (phone: string, closeMine: () => void) => SheetHandlers, onOpen: (r: OneTapResult) => void) {
    // Has to run before the new page is drawn: the old handler closes its own page and, if it has
    // not answered yet, reports the cancel to its caller.
    open?.cancel()
    const phone = demoPhone()
    // Set only after drawing, because the handlers need `closeMine` before the sheet exists.
    let sheet: Sheet | null = null
    const closeMine = () => {
      // A page that is no longer current removes just its own drawing, leaving the newer page's
      // record and test hook in place.
      if (open && open.sheet === sheet) closeSheet()
      else sheet?.close()
    }
    const handlers = make(phone, closeMine)
    const mine = drawSheet(win, look, phone, handlers)
    sheet = mine
    open = { sheet: mine, cancel: handlers.onCancel }
    // The test hook stands for a user who agrees and confirms, or backs out.
    win.__kavoltOneTap = {
      confirm: () => {
        mine.agree()
        return mine.confirm()
      },
      cancel: () => mine.cancel(),
    }
    // Reported once `open` and the test hook are in place, so a caller may act on the page from
    // inside this callback.
    later(() => onOpen({ code: CODE_OK, result: '授权页拉起成功' }))
  }

  return {
    init(o, callback) {
      // Missing values become empty strings, so after any call to `init` the keys count as set.
      keys = { appid: String(o?.appid ?? ''), appkey: String(o?.appkey ?? '') }
      later(() => callback?.({ code: CODE_READY, result: '初始化成功' }))
    },

    getPhoneInfo(callback) {
      // `keys` is read when the callback runs, not when the method is called, so an `init` later
      // in the same synchronous stretch still counts.
      later(() => callback?.(keys ? { code: CODE_READY, result: '预取号成功' } : { code: CODE_FAILED, result: '未初始化' }))
    },

    preGetPhonenumber(callback) {
      later(() => callback?.(keys ? { code: CODE_OK, result: '预取号成功' } : { code: CODE_FAILED, result: '未初始化' }))
    },

    setAuthThemeConfig(theme) {
      // A shallow copy that replaces the previous theme whole: keys left out of the new one return
      // to their defaults.
      androidTheme = { ...(theme ?? {}) }
    },

    openLoginAuth(_flag, onOpen, onResult) {
      if (!keys) {
        // Only `onResult` hears of this; `onOpen` is not called, as no page was drawn.
        later(() => onResult({ code: CODE_FAILED, result: '' }))
        return
      }
      show(
        androidLook(androidTheme),
        (phone, closeMine) => {
          // The Android page closes itself once it has an answer.
          const finish = (result: OneTapResult) => {
            closeMine()
            onResult(result)
          }
          return {
            async onConfirm() {
              try {
                // Here the token travels as JSON text, whereas the iOS way hands over the object
                // itself.
                finish({ code: CODE_OK, result: JSON.stringify(await signedToken('android', phone)) })
              } catch (error) {
                console.error(error)
                // The caller gets only the code; the reason goes to the console.
                finish({ code: CODE_FAILED, result: '' })
              }
            },
            onCancel: () => finish({ code: CODE_CANCELLED, result: '' }),
          }
        },
        onOpen,
      )
    },

    quickAuthLoginWithConfigure(theme, onOpen, onResult) {
      if (!keys) {
        later(() => onResult({ code: CODE_FAILED, error: 'not initialised' }))
        return
      }
      show(
        iosLook(theme ?? {}, win),
        (phone, closeMine) => {
          // A confirmed page stays until finishAuthControllerCompletion; a cancel closes it here.
          let answered = false
          return {
            async onConfirm() {
              // The page is still there after an answer and its button works again, so this keeps
              // a second tap from producing a second token.
              if (answered) return
              try {
                const data = await signedToken('ios', phone)
                answered = true
                onResult({ code: CODE_OK, data })
              } catch (error) {
                answered = true
                onResult({ code: CODE_FAILED, error: error instanceof Error ? error.message : String(error) })
              }
            },
            onCancel() {
              // Closes before looking at `answered`: backing out of a page that has already
              // answered still removes it, just without a second result.
              closeMine()
              if (answered) return
              answered = true
              onResult({ code: CODE_CANCELLED, error: 'user cancelled' })
            },
          }
        },
        onOpen,
      )
    },

    finishAuthControllerCompletion(callback) {
      // Ends whichever page is current and reports no result; this is what takes down an iOS page
      // after its token has been delivered.
      closeSheet()
      later(() => callback?.())
    },
  }
}
