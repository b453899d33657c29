/*
 * Registers the HTTP pages and files that sit around the API: trial redirects, small HTML pages,
 * artwork, update packages and, in demo mode, helper routes. The handlers share what WebDeps hands
 * them: the database for tasks, trials and the stored offer, and state.packages for package bytes
 * held in memory. A trial visit passes findTask and the write limit, is stored by recordTrial and
 * ends in a redirect to the game page. A download looks in state.packages first, and on a miss
 * packageFor fills that map from the stored offer.
 */
import { readFile } from 'node:fs/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { getSetting, setSetting, type Sql } from './db/index.ts'
import type { ServerState } from './endpoint.ts'
import { wholeOf } from './endpoint.ts'
import type { Settings, UpdateOffer } from './settings.ts'
import { UPDATE_OFFER, VERSION_RE } from './settings.ts'
import type { Clock } from './clock.ts'
import { CACHE_HOUR, CACHE_YEAR, contentVersion, iconGlyph, iconHue, iconPng, iconSvg, iconVersion, PICTURES, xml } from './media.ts'
import { findTask } from './controllers/task.ts'
import { completeNextStep, recordTrial } from './trials.ts'
import { linkQuery } from './controllers/config.ts'
import { packageFor } from './updates.ts'

export interface WebDeps {
  sql: Sql
  settings: Settings
  /**
   * Trial visits and completed steps are stamped with this clock, so the stored times follow
   * whatever clock the server was given.
   */
  now: Clock
  state: ServerState
  /**
   * QR codes need absolute addresses because another device opens them, so the base is worked out
   * from the request.
   */
  origin(req: FastifyRequest): string
  /** 0 when the address may write now, else the milliseconds to wait */
  writeWait?(ip: string): number
}

/**
 * The title is escaped here, but the body is inserted as it is. Callers must pass data through
 * xml() themselves before putting it into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${xml(title)}</title><link rel="icon" href="/favicon.ico">
<style>body{margin:0;font-family:system-ui,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f7fb;color:#222}
header{background:#3F80CB;color:#fff;padding:16px 20px;font-size:18px}main{padding:20px;line-height:1.7}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:16px;box-shadow:0 1px 4px rgba(0,0,0,.06)}
img.icon{width:96px;height:96px;border-radius:20px}.btn{display:inline-block;background:#3F80CB;color:#fff;border-radius:24px;padding:10px 28px;text-decoration:none}
code{word-break:break-all;font-size:12px;color:#555}</style></head>
<body><header>${xml(title)}</header><main>${body}</main></body></html>`
}

const HTML = 'text/html; charset=utf-8'

/** Activity pictures: our own drawings (art/activity), rendered next to the app's artwork. */
const ACTIVITY_PICTURES = new URL('../../public/static/activity/', import.meta.url)
/** The app's icon, which browsers also ask for on this server's own pages. */
const APP_ICON = new URL('../../public/static/public/app_icon.png', import.meta.url)
/**
 * The name has no slash, and its only dot stands before the extension, so a URL built from it
 * stays inside the picture folder. Group 1 is the extension, which later picks the content type.
 */
const PICTURE_FILE = /^[a-z0-9][a-z0-9-]{0,40}\.(jpg|png)$/

/** Pages and files around the API: trial links, game pages, artwork, update packages, dev tools. */
export function registerWeb(app: FastifyInstance, d: WebDeps): void {
  const { sql } = d

  // The trial link is opened outside the app: it records the visit and never pays.
  app.get<{ Params: { taskId: string }; Querystring: Record<string, string | string[] | undefined> }>('/trial/:taskId', async (req, reply) => {
    // An id that is not a whole number skips the lookup and gets the same 404 page as an unknown
    // task.
    const taskId = wholeOf(req.params.taskId)
    const task = taskId === undefined ? undefined : await findTask(sql, taskId)
    if (!task) return reply.code(404).type(HTML).send(page('未找到任务', '<div class="card">该任务不存在或已下架。</div>'))
    const q = req.query
    // A repeated parameter arrives as an array and its first value counts: ?uid=1&uid=2 gives "1".
    // A missing one becomes an empty string.
    const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? ''
    const uid = wholeOf(one(q.uid))
    // The cut bounds what one visit can store. An empty id is stored too, and recordTrialIn then
    // skips its check for an earlier player on the same phone.
    const deviceId = one(q.device_id).slice(0, 128)
    const mobileType = one(q.mobile_type) === '2' ? 2 : 1
    // Opened without a session: each one is a write, so it counts as one for the address.
    const wait = uid === undefined ? 0 : d.writeWait?.(req.ip) ?? 0
    // The wait is in milliseconds and the header in seconds, rounded up so that nobody is told to
    // return too early: 1 ms becomes 1 and 1500 ms becomes 2. Without a uid nothing would be
    // written, so the wait is 0.
    if (wait) return reply.code(429).header('retry-after', String(Math.ceil(wait / 1000))).type('text/plain').send('Too many requests')
    // The result is not used: a uid without a user records nothing, yet the visitor still reaches
    // the game page.
    if (uid !== undefined) await recordTrial(sql, { uid, taskId: task.task_id, deviceId, mobileType }, d.now())
    // A 302 is temporary and not cached by default, so a later visit comes back through this route
    // and updates the trial's last_at.
    return reply.redirect(`/games/${task.task_id}.html`, 302)
  })

  app.get<{ Params: { file: string } }>('/games/:file', async (req, reply) => {
    // Nine digits at most keep the number below the 32-bit limit: 999999999 is less than
    // 2147483647.
    const m = /^(\d{1,9})\.html$/.exec(req.params.file)
    const task = m ? await findTask(sql, Number(m[1])) : undefined
    if (!task) return reply.code(404).type(HTML).send(page('未找到游戏', '<div class="card">该游戏不存在。</div>'))
    return reply.type(HTML).send(page(task.app_name, `<div class="card" style="text-align:center">
<img class="icon" src="${xml(task.icon)}" alt=""><h2>${xml(task.app_name)}</h2>
<p>这是 Kavolt 演示用的游戏落地页。真实任务会在这里下载或打开游戏。</p>
<p>第${task.periods}期 · 共可获得 ${task.total} 金币</p></div>`))
  })

  app.get<{ Querystring: { uid?: string } }>('/invite.html', async (req, reply) => {
    // Only the result of wholeOf is printed, never the raw query text. Without a usable uid the
    // page speaks of a friend and shows a dash for the id.
    const uid = wholeOf(req.query.uid)
    const who = uid === undefined ? '好友' : `好友（ID:${uid}）`
    return reply.type(HTML).send(page('邀请你加入 Kavolt', `<div class="card"><h2>${xml(who)}邀请你一起试玩赚金币</h2>
<p>下载 Kavolt，试玩游戏领金币，100金币=1元，可提现到微信。</p>
<p>登录后在「徒弟」页点击「成为别人的徒弟」，填写师傅ID：<b>${uid ?? '—'}</b></p></div>`))
  })

  // Where a phone's own camera app lands with one of our codes.
  app.get('/scan', async (_req, reply) =>
    reply.type(HTML).send(page('Kavolt 扫码领奖', `<div class="card"><h3>请在 Kavolt 中扫码</h3>
<p>打开 Kavolt，进入「活动」→「扫码领奖」，点击「扫一扫」扫描此二维码领取奖励。</p></div>`)))

  app.get('/pages-demo/news.html', async (_req, reply) =>
    reply.type(HTML).send(page('Kavolt 资讯', `<div class="card"><h3>新版活动上线</h3><p>活动中心新增扫码领奖与领奖码兑换，快去看看吧。</p></div>
<div class="card"><h3>试玩小贴士</h3><p>按任务步骤完成试玩，奖励会自动发放到收益记录。</p></div>`)))

  app.get('/favicon.ico', async (_req, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(await readFile(APP_ICON)))

  app.get('/agreement.html', async (_req, reply) =>
    reply.type(HTML).send(page('用户协议', `<div class="card"><p>欢迎使用 Kavolt。使用本应用即表示您同意：</p>
<p>1. 使用本人手机号注册，一人一号；</p><p>2. 不得以作弊方式获取奖励，否则奖励将被取消；</p>
<p>3. 提现将转入您绑定的微信账户，到账时间以审核为准。</p></div>`)))

  // An address carrying the current version can be cached for long, since a new version means a
  // new address. A missing or outdated v still gets the present content, but only with the shorter
  // lifetime.
  const cacheFor = (asked: unknown, version: string) => (asked === version ? CACHE_YEAR : CACHE_HOUR)

  app.get<{ Params: { file: string }; Querystring: { v?: unknown } }>('/media/:file', async (req, reply) => {
    const { file } = req.params
    const png = /^icon-(\d{1,9})\.png$/.exec(file)
    if (png) {
      const task = await findTask(sql, Number(png[1]))
      if (!task) return reply.code(404).send('Not found')
      const body = await iconPng(task.task_id, task.app_name)
      // The version is computed from app_name alone, so renaming the app is what moves clients to
      // a new icon address.
      return reply.type('image/png').header('cache-control', cacheFor(req.query.v, iconVersion(task.app_name))).send(body)
    }
    // This stays undefined for a missing task as well as for an unknown name, so both end in the
    // one 404 below.
    let svg: string | undefined
    const icon = /^icon-(\d{1,9})\.svg$/.exec(file)
    if (icon) {
      const task = await findTask(sql, Number(icon[1]))
      if (task) svg = iconSvg(iconHue(task.task_id), iconGlyph(task.app_name))
    } else if (Object.hasOwn(PICTURES, file)) {
      // The own-property check keeps inherited names such as toString from being called as
      // pictures. Each entry is a function that returns its SVG when called.
      svg = PICTURES[file]!()
    }
    if (!svg) return reply.code(404).send('Not found')
    return reply.type('image/svg+xml').header('cache-control', cacheFor(req.query.v, contentVersion(svg))).send(svg)
  })

  app.get<{ Params: { file: string }; Querystring: { v?: unknown } }>('/media/activity/:file', async (req, reply) => {
    const m = PICTURE_FILE.exec(req.params.file)
    if (!m) return reply.code(404).send('Not found')
    let body: Buffer
    try {
      // The file is read on each request, so a replaced picture gets its new version without a
      // restart. A read that fails for whatever reason is answered as not found.
      body = await readFile(new URL(req.params.file, ACTIVITY_PICTURES))
    } catch {
      return reply.code(404).send('Not found')
    }
    return reply.type(m[1] === 'jpg' ? 'image/jpeg' : 'image/png').header('cache-control', cacheFor(req.query.v, contentVersion(body))).send(body)
  })

  app.get<{ Params: { file: string } }>('/updates/:file', async (req, reply) => {
    let pkg = d.state.packages.get(req.params.file)
    // Offered by another process: this one makes the package of the stored offer too.
    if (!pkg) {
      const offer = await getSetting<UpdateOffer>(sql, UPDATE_OFFER)
      // The call matters for its side effect: it puts the package, and the signature if there is
      // one, into state.packages. With no stored offer, file stays falsy and the request ends in a
      // 404.
      const file = offer && packageFor(d.state, offer).file
      // Only the offered names can be fetched this way. With version 1.2.0 and type 2 these are
      // kavolt-1.2.0.wgt and kavolt-1.2.0.wgt.sig; the second is still a 404 when no signature was
      // made or found.
      if (file && (req.params.file === file || req.params.file === `${file}.sig`)) pkg = d.state.packages.get(req.params.file)
    }
    if (!pkg) return reply.code(404).send('Not found')
    return reply.type('application/octet-stream').header('content-length', pkg.body.length).send(pkg.body)
  })

  // In other modes these routes are not registered at all, so there is no handler that would have
  // to refuse a call.
  if (d.state.mode === 'demo') registerDev(app, d)
}

/** Development helpers; they exist only in demo mode. */
function registerDev(app: FastifyInstance, d: WebDeps): void {
  const { sql } = d

  app.get<{ Querystring: { mobile?: string } }>('/dev/outbox', async (req, reply) => {
    // The highest id is the latest message, so after a second send this returns the newer code.
    const row = await sql.get<{ code: string }>('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1', [String(req.query.mobile ?? '')])
    if (!row) return reply.code(404).send({ code: null })
    return { code: row.code }
  })

  app.post<{ Body: unknown }>('/dev/update-offer', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const ver = typeof b.app_ver === 'string' ? b.app_ver : ''
    // A missing or null type counts as 2, which packageFor names .wgt; type 1 becomes .apk.
    const type = wholeOf(b.type ?? 2)
    // packageFor builds a file name from the version and may look for it on disk, so the format
    // must be checked before the offer is stored.
    if (!VERSION_RE.test(ver) || type === undefined) return reply.code(400).send({ error: 'app_ver like 1.2.0 and a numeric type are required' })
    // Stored, so every process offers it from its next answer on.
    const update = { app_ver: ver, fix_remark: typeof b.fix_remark === 'string' ? b.fix_remark : '', type }
    await setSetting(sql, UPDATE_OFFER, update)
    return { ok: true, update }
  })

  app.delete('/dev/update-offer', async () => {
    // Clearing the offer stops new packages from being made for it. One already in state.packages
    // is still served by this process.
    await setSetting(sql, UPDATE_OFFER, null)
    return { ok: true }
  })

  // Stands in for the game partner's report that a step is done.
  app.post<{ Body: unknown }>('/dev/complete-step', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const uid = wholeOf(b.uid)
    const taskId = wholeOf(b.task_id)
    if (uid === undefined || taskId === undefined) return reply.code(400).send({ error: 'uid and task_id are required' })
    // The trial must have been recorded first: without one the answer is 409 with no-trial, and
    // once all steps are done it is 409 with all-done.
    const r = await completeNextStep(sql, d.settings, uid, taskId, d.now())
    if (!r.ok) return reply.code(409).send({ error: r.reason })
    return r
  })

  // Printable codes for trying the scanner, and the reward codes to type.
  app.get('/pages-demo/codes.html', async (req, reply) => {
    const origin = d.origin(req)
    // The kind decides how the content is read: 1 and 2 carry an app page path, 3 a full web
    // address and 4 a JSON action. The path is /scan, so a phone's own camera app lands on the
    // hint page.
    const scan = (kind: number, content: string) => `${origin}/scan${linkQuery('zelk_types', kind, content)}`
    const prizes = await sql.all<{ id: string; type: number; prize_type: number; amount: number; remark: string }>(
      "SELECT id, type, prize_type, amount, remark FROM prizes WHERE channel = 'scan' ORDER BY id")
    // Money amounts are stored in hundredths, so with prize_type 1 an amount of 250 is shown as
    // 2.5 yuan. Other prizes show the amount as coins, and type 2 shows only its remark.
    const links = [
      ...prizes.map((p) => ({
        name: p.type === 2 ? `活动提示（${p.id}）` : `${p.remark}（${p.id}）`,
        what: p.type === 2 ? `显示「${p.remark}」` : p.prize_type === 1 ? `${p.amount / 100}元活动金，每人一次` : `${p.amount}金币，每人一次`,
        text: scan(4, JSON.stringify({ a: 'active', b: 'scanPrize', param: { prize_id: p.id } })),
      })),
      { name: '领奖中心', what: '打开领奖码兑换页面', text: scan(1, '/pages/public/getCDKAward') },
      { name: '任务大厅', what: '切换到任务页', text: scan(2, '/pages/mission/missionMain') },
      { name: 'Kavolt 资讯', what: '在应用内打开资讯网页', text: scan(3, `${origin}/pages-demo/news.html`) },
    ]
    // Promise.all keeps the order of links, whichever code is drawn first. The SVG goes in as
    // markup, while the name, description and link text are escaped.
    const cards = await Promise.all(links.map(async (l) =>
      `<div class="card qr"><h3>${xml(l.name)}</h3><p>${xml(l.what)}</p>${await QRCode.toString(l.text, { type: 'svg', margin: 1, width: 220 })}<p><code>${xml(l.text)}</code></p></div>`))
    const codes = await sql.all<{ code: string; prize_type: number; amount: number }>('SELECT code, prize_type, amount FROM reward_codes ORDER BY code')
    const rows = codes.map((c) => `<tr><td><b>${xml(c.code)}</b></td><td>${c.prize_type === 1 ? `${c.amount / 100}元活动金` : `${c.amount}金币`}</td></tr>`).join('')
    // page() takes only a title and a body, so the extra styles for the grid and for printing
    // travel inside the body.
    return reply.type(HTML).send(page('演示二维码', `<style>.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(260px,1fr));gap:16px}
.qr{text-align:center;margin:0}.qr svg{width:220px;height:220px}table{border-collapse:collapse}td{padding:4px 16px 4px 0}
@media print{header{display:none}body{background:#fff}.card{box-shadow:none;border:1px solid #ccc;break-inside:avoid}}</style>
<div class="card">在 Kavolt 中打开「活动」→「扫码领奖」→「扫一扫」，用相机对准下面的二维码，或从相册选择它的截图。</div>
<div class="grid">${cards.join('')}</div>
<div class="card" style="margin-top:16px"><h3>领奖码</h3><p>在领奖中心输入（每个领奖码每人一次）：</p><table>${rows}</table></div>`))
  })
}
