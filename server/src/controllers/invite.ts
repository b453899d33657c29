import type { Endpoint } from '../endpoint.ts'
import { PAGE_SIZE, pageCount, pageParam, wholeOf } from '../endpoint.ts'
import { E, refuse } from '../errors.ts'
import { absolute, KIND, userExists } from '../accounts.ts'
import { formatDateTime } from '../clock.ts'
import type { ApprenticeRecord } from '../../../contract/invite.ts'

const EARNED_THROUGH = `(${KIND.APPRENTICE}, ${KIND.COMMISSION})`

export const inviteEndpoints = {
  'invite/userFriendCount': {
    auth: true,
    run({ db, uid }) {
      const myNum = db.prepare('SELECT COUNT(*) FROM users WHERE master_uid = ?').pluck().get(uid) as number
      const friendNum = db.prepare('SELECT COUNT(*) FROM users WHERE master_uid IN (SELECT uid FROM users WHERE master_uid = ?)').pluck().get(uid) as number
      const friendIncomeNum = db.prepare(`SELECT COALESCE(SUM(coins), 0) FROM ledger WHERE uid = ? AND kind IN ${EARNED_THROUGH}`).pluck().get(uid) as number
      return { data: { myNum, friendNum, friendIncomeNum } }
    },
  } satisfies Endpoint<'invite/userFriendCount'>,

  'invite/taskInfo': {
    auth: false,
    run({ db }) {
      const rules = db.prepare('SELECT id, remark, prize_num AS prizeNum FROM invite_rules ORDER BY id').all() as
        { id: number; remark: string; prizeNum: number }[]
      return { data: rules, page: 1 }
    },
  } satisfies Endpoint<'invite/taskInfo'>,

  'invite/setFriend': {
    auth: true,
    run(ctx) {
      const { db, uid } = ctx
      const master = wholeOf(ctx.params.friend_uid)
      if (master === undefined || master === 0) refuse(E.BAD_PARAM)
      if (master === uid) refuse(E.SELF_BIND)
      const code = db.transaction(() => {
        if (!userExists(db, master)) return E.NOT_FOUND
        const mine = db.prepare('SELECT master_uid FROM users WHERE uid = ?').pluck().get(uid) as number | null
        if (mine !== null) return E.HAS_MASTER
        // Binding to anyone below me would make a circle.
        const below = db.prepare(`WITH RECURSIVE d(uid) AS (
                                    SELECT uid FROM users WHERE master_uid = ?
                                    UNION SELECT u.uid FROM users u JOIN d ON u.master_uid = d.uid)
                                  SELECT 1 FROM d WHERE uid = ?`).get(uid, master)
        if (below) return E.IS_APPRENTICE
        const shared = db.prepare(`SELECT 1 FROM user_devices a JOIN user_devices b ON a.device_id = b.device_id
                                   WHERE a.uid = ? AND b.uid = ? LIMIT 1`).get(uid, master)
        if (shared) return E.SAME_DEVICE
        db.prepare('UPDATE users SET master_uid = ?, bound_at = ? WHERE uid = ? AND master_uid IS NULL').run(master, ctx.now(), uid)
        return 0
      }).immediate()
      if (code !== 0) refuse(code)
      return { data: {} }
    },
  } satisfies Endpoint<'invite/setFriend'>,

  'invite/myFriend': {
    auth: true,
    run({ db, uid, origin, settings, params }) {
      // The app asks for the whole list; a page number pages it in SQL.
      const paging = params.page === undefined ? undefined : pageParam(params)
      const query = `SELECT u.uid, u.uname, u.uface, u.bound_at,
                       (SELECT COALESCE(SUM(l.coins), 0) FROM ledger l
                         WHERE l.uid = ? AND l.source_uid = u.uid AND l.kind IN ${EARNED_THROUGH}) AS income
                     FROM users u WHERE u.master_uid = ? ORDER BY u.bound_at DESC, u.uid DESC`
      const rows = (paging === undefined
        ? db.prepare(query).all(uid, uid)
        : db.prepare(`${query} LIMIT ? OFFSET ?`).all(uid, uid, PAGE_SIZE, (paging - 1) * PAGE_SIZE)) as
        { uid: number; uname: string; uface: string; bound_at: number; income: number }[]
      const data: ApprenticeRecord[] = rows.map((r) => ({
        id: r.uid,
        uid: r.uid,
        uname: r.uname,
        uface: r.uface ? absolute(origin, r.uface) : '',
        created_at: formatDateTime(r.bound_at, settings.tzOffsetMin),
        income: r.income,
      }))
      if (paging === undefined) return { data, page: 1 }
      const count = db.prepare('SELECT COUNT(*) FROM users WHERE master_uid = ?').pluck().get(uid) as number
      return { data, page: pageCount(count) }
    },
  } satisfies Endpoint<'invite/myFriend'>,
}
