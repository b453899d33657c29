import { describe, expect, it } from 'vitest'
import { beijingTime, E, session, smsLogin, useTestServer } from './helpers.ts'
import { iconHue, iconSvg } from '../src/media.ts'
import type { TaskItem, TrialRecord } from '../../contract/task.ts'
import { PAGE_SIZE } from '../../contract/envelope.ts'

const t = useTestServer()

const names = (items: TaskItem[]) => items.map((i) => i.app_name)

function openTrial(item: TaskItem, query: string) {
  // The app appends its query to download_url as it is.
  return fetch(`${item.download_url}?${query}`, { redirect: 'manual' })
}

describe('task/list', () => {
  it('pages all tasks ten at a time and counts the pages', async () => {
    const p1 = await t.api.call('task/list', { list_type: 0, page: 1 })
    const p3 = await t.api.call('task/list', { list_type: 0, page: 3 })
    const p4 = await t.api.call('task/list', { list_type: 0, page: 4 })
    expect(p1.data).toHaveLength(PAGE_SIZE)
    expect(p1.page).toBe(3)
    expect(p3.data).toHaveLength(2)
    expect(p4).toMatchObject({ ret_status: 1, data: [], page: 3 })
    const item = p1.data[0]!
    expect(item).toMatchObject({ task_id: 1001, app_name: '星际农场', periods: 2 })
    expect(item.icon).toMatch(new RegExp(`^${t.server.url}/media/icon-1001\\.png\\?v=[0-9a-f]{12}$`))
    expect(item.download_url).toBe(`${t.server.url}/trial/1001`)
    expect(item.get_prize_num_all).toBeGreaterThan(0)
  })

  it('lists one category by its key, as the string the configuration gave', async () => {
    const r = await t.api.call('task/list', { list_type: '10', page: 1 })
    expect(names(r.data)).toEqual(['每日走路宝', '阅读小助手', '趣味答题'])
    expect(r.page).toBe(1)
    expect((await t.api.call('task/list', { list_type: '99', page: 1 })).data).toEqual([])
  })

  it.each([0, -1, 1.5, 'x'])('refuses page %s', async (page) => {
    expect((await t.api.call('task', 'list', { list_type: 0, page })).error).toBe(E.BAD_PARAM)
  })

  it('serves each task picture as a PNG of the drawn size, and the drawn SVG for old links', async () => {
    const res = await fetch(`${t.server.url}/media/icon-1001.png`)
    expect(res.headers.get('content-type')).toBe('image/png')
    const png = Buffer.from(await res.arrayBuffer())
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([100, 100])
    expect(png.length).toBeLessThan(4096)
    const svg = await fetch(`${t.server.url}/media/icon-1001.svg`)
    expect(svg.headers.get('content-type')).toMatch(/image\/svg\+xml/)
    expect(await svg.text()).toBe(iconSvg(iconHue(1001), '星'))
    expect((await fetch(`${t.server.url}/media/icon-99999.png`)).status).toBe(404)
  })

  it('lets the pictures it hands out be kept for a year, and any other address of them for an hour', async () => {
    const list = await t.api.call('task/list', { list_type: 0, page: 1 })
    const config = await t.api.call('config/getConfig', {})
    // The picture's own words still come with its versioned address.
    expect(config.data.app_banner[0]!.banner_alt).not.toBe('')
    const acts = await t.api.call('config/getActiveConfig', {})
    const handed = [list.data[0]!.icon, config.data.app_banner[0]!.banner_url, acts.data[0]!.banner_url]
    const cacheOf = async (url: string) => {
      const res = await fetch(url.startsWith('http') ? url : `${t.server.url}${url}`)
      expect(res.status).toBe(200)
      return res.headers.get('cache-control')
    }
    for (const url of handed) {
      expect(url).toMatch(/\?v=[0-9a-f]{12}$/)
      expect(await cacheOf(url)).toBe('public, max-age=31536000, immutable')
      for (const other of [url.replace(/\?v=.*/, ''), url.replace(/v=.*/, 'v=000000000000'), `${url}&v=x`]) {
        expect(await cacheOf(other)).toBe('public, max-age=3600')
      }
    }
  })
})

describe('task/search', () => {
  const search = (keyword: string, extra: Record<string, unknown> = {}) =>
    t.api.call('task/search', { pfid: 1, mobile_type: 1, search_contens: encodeURIComponent(keyword), ...extra })

  it.each([
    ['a Chinese keyword', '消消', ['方块消消乐']],
    ['part of several names', '大', ['泡泡龙大冒险', '象棋大师']],
    ['"%" as itself', '%', ['100%猜歌王']],
    ['"_" as itself', '_', ['Block_Run']],
    ['a backslash', '\\', []],
    ['ASCII ignoring case', 'block', ['Block_Run']],
    ['spaces around the word', '  象棋 ', ['象棋大师']],
  ])('finds by %s', async (_n, keyword, expected) => {
    const r = await search(keyword)
    expect(r).toMatchObject({ ret_status: 1, page: 1 })
    expect(names(r.data)).toEqual(expected)
  })

  it('refuses a keyword whose escapes are broken, and an empty one', async () => {
    expect((await t.api.call('task/search', { search_contens: '%E4%B8' })).error).toBe(E.BAD_PARAM)
    expect((await t.api.call('task/search', { search_contens: '%' })).error).toBe(E.BAD_PARAM)
    expect((await search('   ')).error).toBe(E.BAD_PARAM)
  })
})

describe('task detail and trials', () => {
  it('answers the notes and the total of a task; unknown task → 3', async () => {
    const r = await t.api.call('task/info', { task_id: 1002 })
    expect(r.data.task_remark.length).toBeGreaterThan(1)
    expect(r.data.get_prize_num_all).toBe(2940)
    expect((await t.api.call('task/info', { task_id: 9999 })).error).toBe(E.NOT_FOUND)
    expect((await t.api.call('task', 'info', {})).error).toBe(E.BAD_PARAM)
  })

  it('records a trial from the link, then shows the game account and the trial record', async () => {
    const me = await smsLogin(t)
    const item = (await t.api.call('task/list', { list_type: 0, page: 1 })).data[4]!
    const before = await t.api.call('task/userProInfo', { task_id: item.task_id }, { as: session(me) })
    expect(before.data.gameUserData).toEqual({ appGameUid: '', isNewUser: 0 })
    expect(before.data.taskPro.map((g) => g.name)).toEqual(['新手任务', '进阶任务', '充值任务'])
    expect(before.data.taskPro[0]!.data[0]).toMatchObject({ task_name: '注册并登录游戏', is_finish: '未完成' })

    const res = await openTrial(item, `mobile_type=1&device_id=phone-a&uid=${me.uid}&is_web=0`)
    expect(res.status).toBe(302)
    const landing = await fetch(new URL(res.headers.get('location')!, item.download_url))
    expect(await landing.text()).toContain(item.app_name)

    const after = await t.api.call('task/userProInfo', { task_id: item.task_id }, { as: session(me) })
    expect(after.data.gameUserData.appGameUid).toMatch(/^KV[0-9A-F]{10}$/)
    expect(after.data.gameUserData.isNewUser).toBe(1)
    const log = await t.api.call('task/userTaskLog', { uid: me.uid, pfid: 1, mobile_type: 1 }, { as: session(me) })
    expect(log.page).toBe(1)
    expect(log.data).toHaveLength(1)
    expect(log.data[0]).toMatchObject({ task_id: item.task_id, app_name: item.app_name, remark: `最近试玩：${beijingTime(t.clock.now()).slice(0, 16)}` })
  })

  it('lists trials newest first and pays nothing for opening a link', async () => {
    const me = await smsLogin(t)
    const items = (await t.api.call('task/list', { list_type: 0, page: 1 })).data
    await openTrial(items[1]!, `mobile_type=1&device_id=d&uid=${me.uid}&is_web=0`)
    t.clock.advance(60_000)
    await openTrial(items[2]!, `mobile_type=1&device_id=d&uid=${me.uid}&is_web=0`)
    const log = await t.api.call<TrialRecord[]>('task', 'userTaskLog', {}, { as: session(me) })
    expect(log.data.map((r) => r.task_id)).toEqual([items[2]!.task_id, items[1]!.task_id])
    const info = await t.api.call('user/userInfo', {}, { as: session(me) })
    expect(info.data.uchip).toBe(0)
  })

  it('counts a second account on the same phone as an old player of that game', async () => {
    const a = await smsLogin(t)
    const b = await smsLogin(t)
    const item = (await t.api.call('task/list', { list_type: 0, page: 2 })).data[0]!
    await openTrial(item, `mobile_type=2&device_id=shared-phone&uid=${a.uid}&is_web=0`)
    await openTrial(item, `mobile_type=2&device_id=shared-phone&uid=${b.uid}&is_web=0`)
    const r = await t.api.call('task/userProInfo', { task_id: item.task_id }, { as: session(b) })
    expect(r.data.gameUserData.isNewUser).toBe(2)
  })

  it.each([
    ['an unknown uid', 'uid=999999'],
    ['no uid', 'uid='],
    ['a uid that is no number', 'uid=1%20OR%201=1'],
  ])('redirects but records nothing for %s', async (_n, q) => {
    const count = () => t.server.sql.value('SELECT COUNT(*) AS n FROM trials')
    const before = await count()
    const res = await fetch(`${t.server.url}/trial/1003?mobile_type=1&device_id=d&${q}&is_web=0`, { redirect: 'manual' })
    expect(res.status).toBe(302)
    expect(await count()).toBe(before)
  })

  it('answers 404 for the trial link of an unknown task', async () => {
    expect((await fetch(`${t.server.url}/trial/4242?uid=100001`, { redirect: 'manual' })).status).toBe(404)
  })

  it('shows finished steps and pays them through the partner report', async () => {
    const me = await smsLogin(t)
    await openTrial({ download_url: `${t.server.url}/trial/1004` } as TaskItem, `mobile_type=1&device_id=x&uid=${me.uid}&is_web=0`)
    const done = await fetch(`${t.server.url}/dev/complete-step`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid: me.uid, task_id: 1004 }),
    })
    expect(await done.json()).toMatchObject({ ok: true, step: '注册并登录游戏' })
    const r = await t.api.call('task/userProInfo', { task_id: 1004 }, { as: session(me) })
    expect(r.data.taskPro[0]!.data.map((s) => s.is_finish)).toEqual(['已完成', '未完成'])
    expect((await t.api.call('user/userInfo', {}, { as: session(me) })).data.uchip).toBe(r.data.taskPro[0]!.data[0]!.prize_num)
  })
})
