/*
 * Lists a signed-in user's own ledger entries of one kind, newest first. The kind is checked
 * against a fixed list, then the rows are read whole or one page at a time and reshaped into
 * records for the app.
 */
import type { Endpoint } from '../endpoint.ts'
import { PAGE_SIZE, pageCount, pageParam, wholeOf } from '../endpoint.ts'
import { E, refuse } from '../errors.ts'
import { KIND, yuanText } from '../accounts.ts'
import { formatMinute } from '../clock.ts'
import type { EarningRecord } from '../../../contract/uchip.ts'

const LISTED: readonly number[] = [KIND.TASK, KIND.APPRENTICE, KIND.COMMISSION, KIND.ACTIVITY]

export const uchipEndpoints = {
  'uchip/userlog': {
    auth: true,
    async run(ctx) {
      const type = wholeOf(ctx.params.type)
      if (type === undefined || !LISTED.includes(type)) refuse(E.BAD_PARAM)
      // The app asks for the whole list; a page number pages it in SQL.
      const paging = ctx.params.page === undefined ? undefined : pageParam(ctx.params)
      // The id settles ties in created_at, so rows of the same moment keep one order from page to
      // page.
      const query = `SELECT id, coins, fen, change_remark, remark, created_at FROM ledger
                     WHERE uid = ? AND kind = ? ORDER BY created_at DESC, id DESC`
      type Row = { id: number; coins: number; fen: number; change_remark: string; remark: string; created_at: number }
      const rows = paging === undefined
        ? await ctx.sql.all<Row>(query, [ctx.uid, type])
        : await ctx.sql.all<Row>(`${query} LIMIT ? OFFSET ?`, [ctx.uid, type, PAGE_SIZE, (paging - 1) * PAGE_SIZE])
      // A non-zero fen wins over coins and makes changecoin a text ending in 元; otherwise it is
      // the bare coin number.
      const data: EarningRecord[] = rows.map((r) => ({
        id: r.id,
        change_remark: r.change_remark,
        // Task rows name the app; the others tell when.
        remark: type === KIND.TASK ? r.remark : formatMinute(r.created_at, ctx.settings.tzOffsetMin),
        changecoin: r.fen !== 0 ? `${yuanText(r.fen)}元` : r.coins,
      }))
      if (paging === undefined) return { data, page: 1 }
      // Same filter as the list query, or the page total would not match the rows.
      const count = (await ctx.sql.value<number>('SELECT COUNT(*) AS n FROM ledger WHERE uid = ? AND kind = ?', [ctx.uid, type]))!
      return { data, page: pageCount(count) }
    },
  } satisfies Endpoint<'uchip/userlog'>,
}
