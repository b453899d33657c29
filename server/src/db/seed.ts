/*
 * Fills an empty database with its starting rows, once, in a single transaction. The catalogue
 * goes in first in both modes, and demo mode then adds reward codes, prizes, users, trials and
 * withdrawals that refer to that catalogue, such as tasks by id. Demo history is dated backwards
 * from the `now` passed in, and it goes through the account, trial and ledger functions where
 * balances move. The `seeded` mark is written last in the same transaction, so a failure at any
 * point leaves neither rows nor mark, and the next start tries again.
 */
import type { Sql, Tx } from './index.ts'
import { getMeta, setMeta } from './index.ts'
import type { Settings } from '../settings.ts'
import { createUser, credit, KIND, maskMobile, recordDevice } from '../accounts.ts'
import { ACCOUNT, post } from '../ledger.ts'
import { completeNextStepIn, recordTrialIn } from '../trials.ts'
import { readFileSync } from 'node:fs'
import { contentVersion, iconVersion, PICTURES } from '../media.ts'

const DAY = 86_400_000

/**
 * Keys are text that the tasks below refer to, not positions: the fourth category has key 10.
 */
const CATEGORIES: [string, string][] = [['1', '休闲益智'], ['2', '角色扮演'], ['3', '棋牌竞技'], ['10', '应用试用']]

/**
 * Name and category key. The position decides the task id, the periods and the prize factor, and
 * the demo trials name tasks by id, so new entries belong at the end. The last two names contain %
 * and _, which SQL's LIKE reads as wildcards.
 */
const TASKS: [string, string][] = [
  ['星际农场', '1'], ['方块消消乐', '1'], ['泡泡龙大冒险', '1'], ['成语接龙王', '1'], ['水果连连看', '1'],
  ['剑影江湖', '2'], ['仙途问道', '2'], ['龙城霸业', '2'], ['幻想三国志', '2'], ['斗地主欢乐场', '3'],
  ['象棋大师', '3'], ['麻将来了', '3'], ['五子棋对弈', '3'], ['掼蛋高手', '3'], ['每日走路宝', '10'],
  ['阅读小助手', '10'], ['趣味答题', '10'], ['萌宠养成记', '1'], ['赛车狂飙', '1'], ['塔防守卫战', '2'],
  ['100%猜歌王', '1'], ['Block_Run', '1'],
]

/**
 * Group id, group name, step name and base prize. Every task gets all of these, with the prize
 * scaled by its factor.
 */
const STEPS: [number, string, string, number][] = [
  [1, '新手任务', '注册并登录游戏', 30],
  [1, '新手任务', '完成新手引导', 50],
  [2, '进阶任务', '角色等级达到10级', 100],
  [2, '进阶任务', '角色等级达到30级', 300],
  [3, '充值任务', '首次充值任意金额', 500],
]

const NOTES = [
  '1. 请使用本机号码注册游戏账号，否则无法获得奖励。',
  '2. 每完成一个步骤，奖励将在10分钟内发放，可在收益记录中查看。',
  '3. 同一设备、同一游戏账号仅可领取一次奖励。',
  '4. 如发现作弊行为，将取消全部奖励。',
]

/**
 * Title and lines go in as written, so a < or & in them would be read as markup.
 */
function rulesHtml(title: string, lines: string[]): string {
  return `<h3>${title}</h3>` + lines.map((l) => `<p>${l}</p>`).join('')
}

// Addresses with their content's version: the phone keeps these pictures for a year.
const picture = (file: string) => `/media/${file}?v=${contentVersion(PICTURES[file]!())}`
/**
 * The file is read while seeding and its version is stored in the row, so a picture replaced later
 * keeps its old address there. A missing file throws and undoes the whole seeding.
 */
const activityPicture = (file: string) =>
  `/media/activity/${file}?v=${contentVersion(readFileSync(new URL(`../../../public/static/activity/${file}`, import.meta.url)))}`

/** What every server offers: categories, tasks, banners, activities, invitation rules. */
async function seedCatalogue(db: Tx): Promise<void> {
  for (const [k, n] of CATEGORIES) await db.run('INSERT INTO categories (key, name) VALUES (?, ?)', [k, n])
  // Ids are left to the database (1, 2, … in this order), so later rows follow on.
  for (const [i, [name, category]] of TASKS.entries()) {
    const n = i + 1
    const taskId = 1000 + n
    await db.run('INSERT INTO tasks (task_id, app_name, icon, periods, category, sort, notes) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [taskId, name, `/media/icon-${taskId}.png?v=${iconVersion(name)}`, (n % 5) + 1, category, n, JSON.stringify(NOTES)])
    // Varies prizes between tasks: n = 1 gives factor 2, so its steps pay 60, 100, 200, 600 and
    // 1000; n = 3 gives factor 1 and the base prizes.
    const factor = 1 + (n % 3)
    // `seq` runs 0 to 4 across the whole task and does not restart with each group.
    for (const [seq, [g, gname, sname, prize]] of STEPS.entries()) {
      await db.run('INSERT INTO task_steps (task_id, group_id, group_name, seq, task_name, prize_num) VALUES (?, ?, ?, ?, ?, ?)',
        [taskId, g, gname, seq, sname, prize * factor])
    }
  }

  const banner = { run: (...a: (string | number)[]) => db.run('INSERT INTO banners (picture, kind, content, sort) VALUES (?, ?, ?, ?)', a) }
  await banner.run(picture('banner-1.svg'), 1, '/pages/public/getCDKAward', 1)
  await banner.run(picture('banner-2.svg'), 2, '/pages/mission/missionMain', 2)
  await banner.run(picture('banner-3.svg'), 3, '/pages-demo/news.html', 3)
  // The prize id has to match the banner prize that `seedDemo` inserts.
  await banner.run(picture('banner-4.svg'), 4, JSON.stringify({ a: 'active', b: 'bannerPrize', param: { prize_id: 'b1' } }), 4)

  // Values bind by position, and the loose argument type lets two swapped values compile, so keep
  // to the column order.
  const act = { run: (...a: (string | number)[]) => db.run(`INSERT INTO activities (is_show, active_name, picture, show_type, active_type, btn_txt, content, rules_html, sort)
                          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, a) }
  // One of each show type, the reward code screen listed with is_show 2, and one ended activity that is not listed.
  await act.run(1, '新手红包', activityPicture('act-1.jpg'), 1, 1, '', '', rulesHtml('新手红包', [
    '1. 每位新用户可领取一次新手红包，打开即可获得活动金与金币。',
    '2. 活动金可在「我的-活动提现」中提现，金币可在「金币提现」中提现。',
    '3. 同一手机号、同一设备仅可领取一次。',
  ]), 1)
  await act.run(1, '试玩赚钱', activityPicture('act-2.jpg'), 1, 3, '', '', rulesHtml('试玩赚钱', [
    '1. 在任务大厅挑选游戏或应用试玩，按任务步骤完成即可获得金币。',
    '2. 奖励将在完成步骤后10分钟内发放，可在「我的-收益记录」中查看。',
    '3. 100金币=1元，满足提现条件即可提现到微信。',
  ]), 2)
  await act.run(1, '扫码领奖', activityPicture('act-3.jpg'), 2, 0, '', '', rulesHtml('扫码领奖', [
    '1. 点击「扫一扫」，扫描线下活动海报上的二维码领取红包或金币。',
    '2. 无法使用相机时，可从相册选择二维码图片。',
    '3. 每个二维码每位用户限领一次，重复扫描将提示「奖励已领取」。',
  ]), 3)
  await act.run(2, '领奖码兑换', activityPicture('act-4.jpg'), 3, 0, '去兑换', '/pages/public/getCDKAward', rulesHtml('领奖码兑换', [
    '1. 领奖码可通过官方活动获得，在领奖中心输入即可兑换金币或活动金。',
    '2. 每个领奖码每位用户限用一次，领奖码不区分大小写。',
    '3. 兑换成功后可在「我的-收益记录」中查询。',
  ]), 4)
  await act.run(1, '活动资讯', activityPicture('act-5.jpg'), 4, 0, '查看详情', '/pages-demo/news.html', rulesHtml('活动资讯', [
    '1. 最新活动以资讯页面公布为准。',
    '2. 活动时间、奖励内容如有调整，将在资讯页面提前公告。',
  ]), 5)
  await act.run(0, '往期活动', activityPicture('act-6.jpg'), 1, 1, '', '', rulesHtml('往期活动', ['活动已结束，感谢参与。']), 6)

  // The number inside an `earned:` trigger repeats the one in the remark; change both together.
  const rule = (...a: (string | number)[]) => db.run('INSERT INTO invite_rules (remark, prize_num, trigger) VALUES (?, ?, ?)', a)
  await rule('徒弟完成首个任务步骤', 100, 'first_step')
  await rule('徒弟累计赚取1000金币', 300, 'earned:1000')
  await rule('徒弟累计赚取5000金币', 1000, 'earned:5000')
}

/** Rewards and accounts that only a demonstration may hand out. */
async function seedDemo(db: Tx, s: Settings, now: number): Promise<void> {
  const code = (...a: (string | number)[]) => db.run('INSERT INTO reward_codes (code, prize_type, amount) VALUES (?, ?, ?)', a)
  await code('KAVOLT2026', 0, 500)
  await code('HONGBAO88', 1, 88)
  await code('WELCOME100', 0, 100)

  const prize = (...a: (string | number)[]) => db.run('INSERT INTO prizes (id, channel, type, prize_type, amount, remark) VALUES (?, ?, ?, ?, ?, ?)', a)
  await prize('s1', 'scan', 1, 1, 500, '扫码红包')
  await prize('s2', 'scan', 1, 0, 100, '扫码金币')
  await prize('s3', 'scan', 2, 0, 0, '活动尚未开始，敬请期待')
  await prize('b1', 'banner', 1, 0, 20, '横幅奖励')

  // The device name is built from the uid, and `play` builds the same one, so trials come from the
  // device recorded here.
  const user = async (mobile: string, face: number, at: number) => {
    const uid = await createUser(db, { mobile, uname: maskMobile(mobile), uface: picture(`avatar-${face}.svg`) }, at)
    await recordDevice(db, uid, `demo-device-${uid}`, at)
    return uid
  }
  // Writes the link directly. Each call below dates it one day after the apprentice's account was
  // created.
  const bind = (uid: number, master: number, at: number) =>
    db.run('UPDATE users SET master_uid = ?, bound_at = ? WHERE uid = ?', [master, at, uid])
  // `completeNextStepIn` is given no step number, so the calls are awaited one by one after the
  // trial is recorded. Steps fall ten minutes apart: five steps end 50 minutes after `at`.
  const play = async (uid: number, taskId: number, steps: number, at: number) => {
    await recordTrialIn(db, { uid, taskId, deviceId: `demo-device-${uid}`, mobileType: 1 }, at)
    for (let i = 0; i < steps; i++) await completeNextStepIn(db, s, uid, taskId, at + (i + 1) * 600_000)
  }

  const demo = await user('13800138000', 1, now - 30 * DAY)
  await db.run('UPDATE users SET wx_openid = ?, wx_nikename = ? WHERE uid = ?', ['oKavoltDemo13800138000', '微信用户8000', demo])
  const a1 = await user('13800138001', 2, now - 20 * DAY)
  const a2 = await user('13800138002', 3, now - 15 * DAY)
  const a3 = await user('13800138003', 4, now - 10 * DAY)
  const a4 = await user('13800138004', 2, now - 8 * DAY)
  await bind(a1, demo, now - 19 * DAY)
  await bind(a2, demo, now - 14 * DAY)
  await bind(a3, demo, now - 9 * DAY)
  await bind(a4, a1, now - 7 * DAY)
  // Nobody's master yet: the demo user can bind the first as its master, and the
  // second can bind the demo user.
  await user('13800138100', 3, now - 40 * DAY)
  await user('13800138200', 4, now - 2 * DAY)
  // More apprentices than one screen of the list holds.
  const later: number[] = []
  // For i = 5 the mobile ends in 05, the account is 5.5 days old and bound 4.5 days ago; for i =
  // 13 it is 1.5 and 0.5 days. Going past i = 13 soon puts times in the future: at 14 the binding
  // falls on `now` itself.
  for (let i = 5; i <= 13; i++) {
    const uid = await user(`138001380${String(i).padStart(2, '0')}`, (i % 4) + 1, now - (8 - i / 2) * DAY)
    await bind(uid, demo, now - (7 - i / 2) * DAY)
    later.push(uid)
  }

  await play(demo, 1001, 5, now - 6 * DAY)
  await play(demo, 1006, 2, now - 3 * DAY)
  await play(a1, 1010, 4, now - 12 * DAY)
  await play(a2, 1002, 2, now - 5 * DAY)
  await play(a4, 1003, 1, now - 4 * DAY)
  // `later[0]` is the user of i = 5 and `later[3]` that of i = 8, both bound before these trials.
  await play(later[0]!, 1004, 2, now - DAY)
  await play(later[3]!, 1011, 1, now - DAY / 2)

  await credit(db, { uid: demo, kind: KIND.ACTIVITY, coins: 3000, change_remark: '周年庆活动奖励' }, now - 4 * DAY)
  await credit(db, { uid: demo, kind: KIND.ACTIVITY, fen: 150, change_remark: '签到奖励' }, now - 2 * DAY)

  // `mode` 0 withdraws coins, otherwise fen. One figure serves for both, since 100 coins are one
  // yuan, which is 100 fen.
  const order = async (mode: number, fen: number, status: string, at: number) => {
    // Any status other than these two falls through to `review`, so a mistyped one raises no
    // error.
    const state = status === '已到账' ? 'paid' : status === '已退回' ? 'returned' : 'review'
    const id = await db.value<number>(`INSERT INTO orders (uid, type, type_money, amount_fen, status, state, wx_openid, created_at)
                           VALUES (?, 1, ?, ?, ?, ?, 'oKavoltDemo13800138000', ?) RETURNING id`, [demo, mode, fen, status, state, at])
    const amount = (sign: number) => (mode === 0 ? { coins: sign * fen } : { fen: sign * fen })
    // The amount leaves the balance when the order is made, whatever its state, so an order still
    // in review is already debited.
    await credit(db, { uid: demo, kind: KIND.WITHDRAWAL, ...amount(-1), change_remark: mode === 0 ? '金币提现' : '活动提现', remark: `order:${id}` }, at)
    // A returned payout gives the amount back.
    if (status === '已退回') await credit(db, { uid: demo, kind: KIND.WITHDRAWAL, ...amount(1), change_remark: '提现退回', remark: `order:${id}`, ref: `refund:${id}` }, at + 3_600_000)
    const unit = mode === 0 ? 'coins' : 'fen'
    if (status === '已到账') {
      // The two legs cancel out: for 1000 coins, -1000 on clearing and +1000 on paid.
      await post(db, { kind: 'payout', ref: `order:${id}:paid`, legs: [{ account: ACCOUNT.CLEARING, unit, amount: -fen }, { account: ACCOUNT.PAID, unit, amount: fen }] }, at)
    }
    // The history the dashboard counts from, as the payout worker would have written it.
    const moves: [string, string, number][] = state === 'paid' ? [['review', 'approved', at], ['approved', 'sending', at], ['sending', 'paid', at]]
      : state === 'returned' ? [['review', 'returned', at + 3_600_000]] : []
    // An order in review has no moves and writes no events. The three moves of a paid order share
    // one time, so only the order of insertion tells them apart.
    for (const [from, to, when] of moves) {
      await db.run("INSERT INTO order_events (order_id, from_state, to_state, operator, note, at) VALUES (?, ?, ?, 'demo', '', ?)", [id!, from, to, when])
    }
  }
  await order(0, 1000, '已到账', now - 5 * DAY)
  await order(1, 30, '已退回', now - 4 * DAY)
  await order(1, 50, '已到账', now - 2 * DAY + 3_600_000)
  await order(0, 500, '审核中', now - DAY)
}

/** Seeds once per database; demo accounts and free rewards only in demo mode. */
export async function seed(sql: Sql, s: Settings, mode: 'demo' | 'production', now: number): Promise<boolean> {
  // Spares a transaction and its lock on every start after the first. Either mode counts, so a
  // database seeded for production gets no demo rows later.
  if (await getMeta(sql, 'seeded')) return false
  // Looked at again under the lock: of processes starting together, one seeds.
  return sql.tx(async (db) => {
    // Everything in here must use `db`, not `sql`: on SQLite a call through `sql` waits for this
    // transaction to end and would hang it, and on PostgreSQL it would run on another connection,
    // outside the transaction.
    if (await getMeta(db, 'seeded')) return false
    await seedCatalogue(db)
    if (mode === 'demo') await seedDemo(db, s, now)
    await setMeta(db, 'seeded', mode)
    return true
  }, { lock: ['kavolt:seed'] })
}
