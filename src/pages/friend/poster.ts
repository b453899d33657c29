import type { CanvasLayer } from '@/platform'

export const SHARE_BG = '/static/friend/share_pic.png'
export const LOGO = '/static/logo.png'
export const APP_ICON = '/static/public/app_icon.png'

/** The poster, at the 750-unit scale (750 units = the width of the app's column). */
export const POSTER_GEOMETRY = {
  poster: { width: 740, height: 1100 },
  background: { x: 0, y: 0, width: 740, height: 1100 },
  qrCode: { x: 522, y: 833, width: 190, height: 190 },
  avatar: { x: 55, y: 950, width: 100, height: 100 },
  /** `y` is the text's baseline. */
  name: { x: 185, y: 1015 },
} as const

/** The name keeps its size whatever the screen: it is the one measure not scaled. */
export const NAME_FONT = '20px Arial'

export interface PosterUser {
  uface?: string
  uname?: string
}

export interface PosterInput {
  /** Width of the app's column in pixels. */
  columnWidth: number
  shareBg: string
  qrpath: string
  user: PosterUser | null | undefined
}

/** What the poster's background says, in reading order. */
export const POSTER_TEXT = '一起来试玩赚钱。试玩游戏领金币，100金币=1元。邀请好友成为徒弟，徒弟赚钱你也有奖励。扫码下载，领新手红包，长按识别右侧二维码。'

/** The poster as a reader says it: its text, whose invitation it is, and the link its QR code carries. */
export function posterName(user: PosterUser | null | undefined, link: string): string {
  const who = user?.uname ? `${user.uname}的邀请。` : ''
  return `${POSTER_TEXT}${who}${link ? `邀请链接：${link}` : ''}`
}

/** The invitation link carried by the QR code, exactly as the server configures it. */
export function invitationLink(webUrl: string, uid: string | number): string {
  return `${webUrl}?uid=${uid}`
}

export function posterSize(columnWidth: number): { width: number; height: number } {
  const k = columnWidth / 750
  return { width: POSTER_GEOMETRY.poster.width * k, height: POSTER_GEOMETRY.poster.height * k }
}

/** The layers in drawing order, in pixels: background, QR code, then the user's avatar and name. */
export function posterLayers({ columnWidth, shareBg, qrpath, user }: PosterInput): CanvasLayer[] {
  const k = columnWidth / 750
  const box = (r: { x: number; y: number; width: number; height: number }) => ({ x: r.x * k, y: r.y * k, width: r.width * k, height: r.height * k })
  const g = POSTER_GEOMETRY
  const layers: CanvasLayer[] = [
    { kind: 'image', src: shareBg, ...box(g.background) },
    { kind: 'image', src: qrpath, ...box(g.qrCode) },
  ]
  if (user) {
    // A face the canvas cannot get (another origin that refuses) is replaced by the logo.
    layers.push({ kind: 'image', src: user.uface || LOGO, fallback: LOGO, ...box(g.avatar) })
    layers.push({ kind: 'text', text: String(user.uname ?? ''), x: g.name.x * k, y: g.name.y * k, font: NAME_FONT, color: '#000000' })
  }
  return layers
}
