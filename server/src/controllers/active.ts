import type { Answer, Ctx, Endpoint } from '../endpoint.ts'
import { text } from '../endpoint.ts'
import { E, refuse } from '../errors.ts'
import { credit, KIND } from '../accounts.ts'
import { ACCOUNT } from '../ledger.ts'
import type { Param, Tx } from '../db/index.ts'
import { reached, record } from '../limits.ts'
import type { Prize, PrizeAnswer } from '../../../contract/active.ts'
import { liveSettings } from '../settings.ts'

const MONEY = 1

/** Amount as the app shows it: yuan for money, coins otherwise. */
function shown(prizeType: number, amount: number): number {
  return prizeType === MONEY ? amount / 100 : amount
}

/** Paid from the campaign's budget: refused with error 33, and nothing paid, when it is closed. */
async function grant(t: Tx, ctx: Ctx, budget: string, prizeType: number, amount: number, what: string): Promise<void> {
  await credit(t, {
    uid: ctx.uid, kind: KIND.ACTIVITY, ...(prizeType === MONEY ? { fen: amount } : { coins: amount }), change_remark: what, from: budget, spend: true,
  }, ctx.now())
}

/**
 * Pays once: the claim row is inserted first, and whoever inserts it pays. On PostgreSQL a
 * second insert of the same key waits for the first transaction and then inserts nothing,
 * so claims in parallel on any number of processes pay once. A second claim is refused.
 */
async function claimOnce(ctx: Ctx, claimSql: string, args: Param[], pay: (t: Tx) => Promise<void>): Promise<void> {
  const claimed = await ctx.sql.tx(async (t) => {
    if ((await t.run(claimSql, args)) === 0) return false
    await pay(t)
    return true
  })
  if (!claimed) refuse(E.ALREADY_CLAIMED)
}

function prizeEndpoint(channel: 'scan' | 'banner') {
  return {
    auth: true as const,
    async run(ctx: Ctx): Promise<Answer<PrizeAnswer>> {
      const id = text(ctx.params, 'prize_id', 64)
      const prize = await ctx.sql.get<{ id: string; type: number; prize_type: number; amount: number; remark: string; budget: string | null }>(
        'SELECT id, type, prize_type, amount, remark, budget FROM prizes WHERE id = ? AND channel = ?', [id, channel])
      // An unknown id answers as a claimed one, so trying ids tells nothing of which exist.
      if (!prize) refuse(E.ALREADY_CLAIMED)
      if (prize.type === 2) return { data: { type: 2, remark: prize.remark } }
      await claimOnce(ctx, 'INSERT INTO prize_claims (prize_id, uid, claimed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [prize.id, ctx.uid, ctx.now()], (t) =>
        grant(t, ctx, prize.budget ?? ACCOUNT.prize(prize.id), prize.prize_type, prize.amount, prize.remark || (channel === 'scan' ? '扫码领奖' : '活动奖励')))
      const answer: PrizeAnswer = { type: 1, prize: shown(prize.prize_type, prize.amount), prize_type: prize.prize_type }
      return { data: answer }
    },
  }
}

const HOUR = 3_600_000

interface RewardCode { code: string; prize_type: number; amount: number; budget: string | null; batch_id: number | null }

/**
 * A reward code by what was typed. Wrong codes are counted per user and per client address;
 * past either limit every try is refused, the right code too, so a dictionary gets nowhere.
 */
async function findRewardCode(ctx: Ctx, code: string): Promise<RewardCode | undefined | 'limited'> {
  const { settings: s, uid, address } = ctx
  const now = ctx.now()
  // Counted and checked under the locks of the user and the address, so parallel tries stay within both.
  return ctx.sql.tx(async (db) => {
    if (await reached(db, 'code-wrong:user', String(uid), s.codeTriesPerUserHour, HOUR, now)
      || await reached(db, 'code-wrong:address', address, s.codeTriesPerAddressHour, HOUR, now)) return 'limited'
    const row = await db.get<RewardCode>('SELECT code, prize_type, amount, budget, batch_id FROM reward_codes WHERE code = ?', [code])
    if (!row) {
      await record(db, 'code-wrong:user', String(uid), now)
      await record(db, 'code-wrong:address', address, now)
    }
    return row
  }, { lock: [`kavolt:code-tries:address:${address}`, `kavolt:code-tries:user:${uid}`] })
}

export const activeEndpoints = {
  'active/getNewRedPackPro': {
    auth: true,
    async run({ sql, uid, deviceId, settings }) {
      let row = await sql.value<string>('SELECT prize FROM red_packets WHERE uid = ?', [uid])
      // Opened on this device by another account: shown as claimed, so it stops being offered.
      if (row === undefined && settings.redPacketOncePerDevice && deviceId) {
        row = await sql.value<string>(`SELECT r.prize FROM device_claims d JOIN red_packets r ON r.uid = d.uid
                          WHERE d.device_id = ? AND d.reward = 'red_packet'`, [deviceId])
      }
      return { data: row === undefined ? { isGetPrize: 0, prize: [] } : { isGetPrize: 1, prize: JSON.parse(row) as Prize[] } }
    },
  } satisfies Endpoint<'active/getNewRedPackPro'>,

  'active/getNewRedPrize': {
    auth: true,
    async run(ctx) {
      const { uid } = ctx
      const s = await liveSettings(ctx.sql, ctx.settings)
      const prize: Prize[] = []
      if (s.redPacketFen > 0) prize.push({ prize_type: MONEY, prize_num: s.redPacketFen / 100 })
      if (s.redPacketCoins > 0) prize.push({ prize_type: 0, prize_num: s.redPacketCoins })
      await claimOnce(ctx, 'INSERT INTO red_packets (uid, prize, claimed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [uid, JSON.stringify(prize), ctx.now()], async (t) => {
        if (s.redPacketOncePerDevice && ctx.deviceId) {
          const d = await t.run("INSERT INTO device_claims (device_id, reward, uid, claimed_at) VALUES (?, 'red_packet', ?, ?) ON CONFLICT DO NOTHING",
            [ctx.deviceId, uid, ctx.now()])
          // Rolls back this user's claim too.
          if (d === 0) refuse(E.ALREADY_CLAIMED)
        }
        if (s.redPacketFen > 0) await grant(t, ctx, ACCOUNT.RED_PACKET, MONEY, s.redPacketFen, '新手红包')
        if (s.redPacketCoins > 0) await grant(t, ctx, ACCOUNT.RED_PACKET, 0, s.redPacketCoins, '新手红包')
      })
      return { data: { prize } }
    },
  } satisfies Endpoint<'active/getNewRedPrize'>,

  'active/monthSaoCodePrize': {
    auth: true,
    async run(ctx) {
      // Codes are printed in capitals; people type them any way.
      const code = text(ctx.params, 'code', 50).trim().toUpperCase()
      if (!code) refuse(E.BAD_PARAM)
      const row = await findRewardCode(ctx, code)
      // An unknown code answers as a spent one: guessing tells nothing.
      if (row === 'limited') refuse(E.TOO_MANY_REQUESTS)
      if (!row) refuse(E.ALREADY_CLAIMED)
      await claimOnce(ctx, 'INSERT INTO reward_code_claims (code, uid, claimed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [row.code, ctx.uid, ctx.now()], async (t) => {
        // A printed batch code pays once in all, not once per user: the code's row is locked
        // first, so the look for another claim sees one committed while this waited.
        if (row.batch_id !== null) {
          await t.run('UPDATE reward_codes SET amount = amount WHERE code = ?', [row.code])
          if (await t.value('SELECT 1 FROM reward_code_claims WHERE code = ? AND uid <> ?', [row.code, ctx.uid]) !== undefined) refuse(E.ALREADY_CLAIMED)
        }
        await grant(t, ctx, row.budget ?? ACCOUNT.code(row.code), row.prize_type, row.amount, `领奖码${row.code}`)
      })
      return { data: { prize_type: row.prize_type, prize_num: shown(row.prize_type, row.amount) } }
    },
  } satisfies Endpoint<'active/monthSaoCodePrize'>,

  'active/scanPrize': prizeEndpoint('scan') satisfies Endpoint<'active/scanPrize'>,
  'active/bannerPrize': prizeEndpoint('banner') satisfies Endpoint<'active/bannerPrize'>,
}
