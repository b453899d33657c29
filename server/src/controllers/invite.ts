/*
 * Keeps and reports the tree of masters and apprentices, in which `users.master_uid` gives a user
 * at most one master. `invite/setFriend` writes that link, after checks made in the same
 * transaction under `BIND_LOCK`. The counts and the apprentice list are worked out from the link
 * and the ledger on each request, so nothing here has to be kept in step with them.
 * `invite/taskInfo` stands apart and reads the rules without a signed-in user.
 */
import type { Endpoint } from '../endpoint.ts'
import { flushBookkeeping } from '../bookkeeping.ts'
import { PAGE_SIZE, pageCount, pageParam, wholeOf } from '../endpoint.ts'
import { E, refuse } from '../errors.ts'
import { absolute, KIND, userExists } from '../accounts.ts'
import { formatDateTime } from '../clock.ts'
import type { ApprenticeRecord } from '../../../contract/invite.ts'

/** Held by every master binding. */
export const BIND_LOCK = 'kavolt:bind-master'

/**
 * Written into the SQL text, not bound, so it may hold only constants from the code. The total and
 * the income per apprentice share it, so both count the same kinds.
 */
const EARNED_THROUGH = `(${KIND.APPRENTICE}, ${KIND.COMMISSION})`

export const inviteEndpoints = {
  'invite/userFriendCount': {
    auth: true,
    async run({ sql, uid }) {
      const myNum = (await sql.value<number>('SELECT COUNT(*) AS n FROM users WHERE master_uid = ?', [uid]))!
      // Two levels down: if A is master of B, and B of C and D, A gets `myNum` 1 and `friendNum`
      // 2.
      const friendNum = (await sql.value<number>('SELECT COUNT(*) AS n FROM users WHERE master_uid IN (SELECT uid FROM users WHERE master_uid = ?)', [uid]))!
      // SUM over no rows is NULL; COALESCE makes it 0 for a user who has earned nothing yet.
      const friendIncomeNum = (await sql.value<number>(`SELECT COALESCE(SUM(coins), 0) AS n FROM ledger WHERE uid = ? AND kind IN ${EARNED_THROUGH}`, [uid]))!
      return { data: { myNum, friendNum, friendIncomeNum } }
    },
  } satisfies Endpoint<'invite/userFriendCount'>,

  'invite/taskInfo': {
    auth: false,
    async run({ sql }) {
      const rules = await sql.all<{ id: number; remark: string; prizeNum: number }>('SELECT id, remark, prize_num AS "prizeNum" FROM invite_rules ORDER BY id')
      return { data: rules, page: 1 }
    },
  } satisfies Endpoint<'invite/taskInfo'>,

  'invite/setFriend': {
    auth: true,
    async run(ctx) {
      const { sql, uid } = ctx
      const master = wholeOf(ctx.params.friend_uid)
      if (master === undefined || master === 0) refuse(E.BAD_PARAM)
      if (master === uid) refuse(E.SELF_BIND)
      // Devices seen lately are still in memory; the same-device rule reads them.
      await flushBookkeeping(sql)
      // A circle can close through bindings made at once anywhere in the tree, so every
      // binding checks and writes under one lock.
      const code = await sql.tx(async (db) => {
        // What is about me comes first: with a master already, every id answers the same.
        const mine = await db.value<number | null>('SELECT master_uid FROM users WHERE uid = ?', [uid])
        if (mine !== null && mine !== undefined) return E.HAS_MASTER
        if (!(await userExists(db, master))) return E.NOT_FOUND
        // Binding to anyone below me would make a circle.
        const below = await db.get(`WITH RECURSIVE d(uid) AS (
                                    SELECT uid FROM users WHERE master_uid = ?
                                    UNION SELECT u.uid FROM users u JOIN d ON u.master_uid = d.uid)
                                  SELECT 1 AS one FROM d WHERE uid = ?`, [uid, master])
        // The query's UNION drops uids it has already found, so the walk down ends even if the
        // stored links held a circle.
        if (below) return E.IS_APPRENTICE
        const shared = await db.get(`SELECT 1 AS one FROM user_devices a JOIN user_devices b ON a.device_id = b.device_id
                                   WHERE a.uid = ? AND b.uid = ? LIMIT 1`, [uid, master])
        if (shared) return E.SAME_DEVICE
        // `bound_at` is set together with the master, since `invite/myFriend` sorts by it and
        // shows it. The NULL condition keeps an existing master from being overwritten.
        await db.run('UPDATE users SET master_uid = ?, bound_at = ? WHERE uid = ? AND master_uid IS NULL', [master, ctx.now(), uid])
        return 0
      }, { lock: [BIND_LOCK] })
      // Each refusal returns before the UPDATE, so a refused binding has changed no link.
      if (code !== 0) refuse(code)
      return { data: {} }
    },
  } satisfies Endpoint<'invite/setFriend'>,

  'invite/myFriend': {
    auth: true,
    async run({ sql, uid, origin, settings, params }) {
      // The app asks for the whole list; a page number pages it in SQL.
      const paging = params.page === undefined ? undefined : pageParam(params)
      // The first `?` is the ledger's owner, the second the master: income is what the caller
      // earned from that apprentice, not the apprentice's own coins. `uid` breaks ties in
      // `bound_at`, so rows keep a fixed order between pages.
      const query = `SELECT u.uid, u.uname, u.uface, u.bound_at,
                       (SELECT COALESCE(SUM(l.coins), 0) FROM ledger l
                         WHERE l.uid = ? AND l.source_uid = u.uid AND l.kind IN ${EARNED_THROUGH}) AS income
                     FROM users u WHERE u.master_uid = ? ORDER BY u.bound_at DESC, u.uid DESC`
      type Row = { uid: number; uname: string; uface: string; bound_at: number; income: number }
      // Page 1 skips no rows, page 3 skips two times `PAGE_SIZE`.
      const rows = paging === undefined
        ? await sql.all<Row>(query, [uid, uid])
        : await sql.all<Row>(`${query} LIMIT ? OFFSET ?`, [uid, uid, PAGE_SIZE, (paging - 1) * PAGE_SIZE])
      const data: ApprenticeRecord[] = rows.map((r) => ({
        id: r.uid,
        uid: r.uid,
        uname: r.uname,
        uface: r.uface ? absolute(origin, r.uface) : '',
        created_at: formatDateTime(r.bound_at, settings.tzOffsetMin),
        income: r.income,
      }))
      if (paging === undefined) return { data, page: 1 }
      const count = (await sql.value<number>('SELECT COUNT(*) AS n FROM users WHERE master_uid = ?', [uid]))!
      // `page` in the answer is the number of pages, not the one asked for.
      return { data, page: pageCount(count) }
    },
  } satisfies Endpoint<'invite/myFriend'>,
}
