import { createHash } from 'node:crypto'
// Our own artwork, drawn as SVG on request: task icons, banners, activity pictures, avatars.
// Words are outlines (glyphs.ts), never <text>: a renderer's fonts differ from machine to machine.
import { canDraw, textPath } from './glyphs.ts'

export function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A rounded square in the task's colour with the first character of its name. */
export function iconSvg(hue: number, glyph: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},80%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},75%,45%)"/></linearGradient></defs>
<rect width="120" height="120" rx="26" fill="url(#g)"/>
<circle cx="96" cy="24" r="10" fill="#fff" opacity=".25"/>
<path fill="#fff" d="${textPath(glyph, { x: 60, y: 78, size: 52, weight: 700, anchor: 'middle' })}"/>
</svg>`
}

/** The hue of a task's icon. */
export const iconHue = (taskId: number) => (taskId * 47) % 360
/** The first character of the name that our font draws (an emoji or a script it lacks is passed over). */
export const iconGlyph = (name: string) => Array.from(name).find(canDraw) ?? 'K'

/** Pixels of a task icon: the row draws it 100 units wide (of 750), i.e. 100 px on a 2× screen. */
export const ICON_PX = 100
const ICONS_KEPT = 2000
const pngs = new Map<string, Promise<Buffer>>()

/**
 * The task icon as a small PNG. Long lists paint these far faster than one SVG per row.
 * Rendered once per task and name, and kept (the oldest go first).
 */
export function iconPng(taskId: number, name: string): Promise<Buffer> {
  const key = `${taskId}:${name}`
  let p = pngs.get(key)
  if (p === undefined) {
    const svg = iconSvg(iconHue(taskId), iconGlyph(name))
    p = import('sharp').then(({ default: sharp }) =>
      sharp(Buffer.from(svg)).resize(ICON_PX, ICON_PX).png({ compressionLevel: 9, palette: true, quality: 90 }).toBuffer())
    p.catch(() => pngs.delete(key))
    if (pngs.size >= ICONS_KEPT) pngs.delete(pngs.keys().next().value!)
    pngs.set(key, p)
  }
  return p
}

/** A wide picture with a title and a line under it (banners, activities). */
export function cardSvg(w: number, h: number, hue: number, title: string, line: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},85%,60%)"/><stop offset="1" stop-color="hsl(${(hue + 30) % 360},80%,42%)"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.85}" cy="${h * 0.3}" r="${h * 0.45}" fill="#fff" opacity=".12"/>
<circle cx="${w * 0.1}" cy="${h * 0.95}" r="${h * 0.3}" fill="#fff" opacity=".1"/>
<path fill="#fff" d="${textPath(title, { x: w * 0.07, y: h * 0.48, size: Math.round(h * 0.2), weight: 700 })}"/>
<path fill="#fff" opacity=".9" d="${textPath(line, { x: w * 0.07, y: h * 0.7, size: Math.round(h * 0.1) })}"/>
</svg>`
}

export function avatarSvg(hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
<rect width="100" height="100" rx="50" fill="hsl(${hue},60%,85%)"/>
<circle cx="50" cy="40" r="18" fill="hsl(${hue},55%,45%)"/>
<path d="M18 86c6-18 18-26 32-26s26 8 32 26" fill="hsl(${hue},55%,45%)"/>
</svg>`
}

/** The wide pictures with words on them, by file name (databases seeded before the activity pictures were drawn still name the act-*.svg ones). */
const CARDS: Record<string, { w: number; h: number; hue: number; title: string; line: string }> = {
  'banner-1.svg': { w: 750, h: 300, hue: 350, title: '输入领奖码', line: '兑换金币与活动金' },
  'banner-2.svg': { w: 750, h: 300, hue: 210, title: '热门任务', line: '试玩游戏 轻松赚金币' },
  'banner-3.svg': { w: 750, h: 300, hue: 140, title: 'Kavolt 资讯', line: '新玩法与活动公告' },
  'banner-4.svg': { w: 750, h: 300, hue: 30, title: '点我领金币', line: '每位用户限领一次' },
  'act-1.svg': { w: 690, h: 400, hue: 355, title: '新手红包', line: '0.68-3.88元 等你来拿' },
  'act-2.svg': { w: 690, h: 400, hue: 220, title: '试玩赚钱', line: '每款游戏都有金币奖励' },
  'act-3.svg': { w: 690, h: 400, hue: 280, title: '扫码领奖', line: '扫描活动二维码领取奖励' },
  'act-4.svg': { w: 690, h: 400, hue: 40, title: '领奖码兑换', line: '输入领奖码领取奖励' },
  'act-5.svg': { w: 690, h: 400, hue: 160, title: '活动资讯', line: '了解最新活动' },
  'act-6.svg': { w: 690, h: 400, hue: 0, title: '往期活动', line: '已结束' },
}

/** What a fixed picture says, for readers that cannot see it ('' when it says nothing). */
export function pictureText(file: string): string {
  // A versioned address names the same picture.
  const card = CARDS[file.replace(/\?.*$/, '')]
  return card ? `${card.title}，${card.line}` : ''
}

/** Fixed pictures by file name; task icons are drawn from the task itself. */
export const PICTURES: Record<string, () => string> = {
  ...Object.fromEntries(Object.entries(CARDS).map(([file, c]) => [file, () => cardSvg(c.w, c.h, c.hue, c.title, c.line)])),
  'avatar-1.svg': () => avatarSvg(200),
  'avatar-2.svg': () => avatarSvg(20),
  'avatar-3.svg': () => avatarSvg(120),
  'avatar-4.svg': () => avatarSvg(280),
}

// Versioned addresses: `?v=` names the content, so an answer asked for with the version it
// has may be kept for a year; any other (an old version, none) for an hour only.
export const CACHE_HOUR = 'public, max-age=3600'
export const CACHE_YEAR = 'public, max-age=31536000, immutable'
// Bump when the icon drawing changes: every icon address changes with it.
const ICON_LOOK = 1

const short = (text: string | Buffer) => createHash('sha256').update(text).digest('hex').slice(0, 12)

/** The version of a task icon: what it is drawn from. */
export const iconVersion = (name: string) => short(`${ICON_LOOK}:${ICON_PX}:${name}`)
/** The version of a fixed picture: its bytes. */
export const contentVersion = (body: string | Buffer) => short(body)
