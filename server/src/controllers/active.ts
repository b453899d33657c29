import type { Answer, Ctx, Endpoint } from '../endpoint.ts'
import { text } from '../endpoint.ts'
import { E, refuse } from '../errors.ts'
import { credit, KIND } from '../accounts.ts'
import type { Prize, PrizeAnswer } from '../../../contract/active.ts'

const MONEY = 1

/** Amount as the app shows it: yuan for money, coins otherwise. */
function shown(prizeType: number, amount: number): number {
  return prizeType === MONEY ? amount / 100 : amount
}

function grant(ctx: Ctx, prizeType: number, amount: number, what: string): void {
  credit(ctx.db, { uid: ctx.uid, kind: KIND.ACTIVITY, ...(prizeType === MONEY ? { fen: amount } : { coins: amount }), change_remark: what }, ctx.now())
}

/**
 * Pays once: the claim row's insert is ignored when it exists, and then nothing is paid.
 * A second claim is refused.
 */
function claimOnce(ctx: Ctx, claimSql: string, args: unknown[], pay: () => void): void {
  const claimed = ctx.db.transaction(() => {
    if (ctx.db.prepare(claimSql).run(...args).changes === 0) return false
    pay()
    return true
  }).immediate()
  if (!claimed) refuse(E.ALREADY_CLAIMED)
}

function prizeEndpoint(channel: 'scan' | 'banner') {
  return {
    auth: true as const,
    run(ctx: Ctx): Answer<PrizeAnswer> {
      const id = text(ctx.params, 'prize_id', 64)
      const prize = ctx.db.prepare('SELECT * FROM prizes WHERE id = ? AND channel = ?').get(id, channel) as
        | { id: string; type: number; prize_type: number; amount: number; remark: string }
        | undefined
      if (!prize) refuse(E.NOT_FOUND)
      if (prize.type === 2) return { data: { type: 2, remark: prize.remark } }
      claimOnce(ctx, 'INSERT OR IGNORE INTO prize_claims (prize_id, uid, claimed_at) VALUES (?, ?, ?)', [prize.id, ctx.uid, ctx.now()], () =>
        grant(ctx, prize.prize_type, prize.amount, prize.remark || (channel === 'scan' ? '扫码领奖' : '活动奖励')))
      const answer: PrizeAnswer = { type: 1, prize: shown(prize.prize_type, prize.amount), prize_type: prize.prize_type }
      return { data: answer }
    },
  }
}

export const activeEndpoints = {
  'active/getNewRedPackPro': {
    auth: true,
    run({ db, uid, deviceId, settings }) {
      let row = db.prepare('SELECT prize FROM red_packets WHERE uid = ?').pluck().get(uid) as string | undefined
      // Opened on this device by another account: shown as claimed, so it stops being offered.
      if (row === undefined && settings.redPacketOncePerDevice && deviceId) {
        row = db.prepare(`SELECT r.prize FROM device_claims d JOIN red_packets r ON r.uid = d.uid
                          WHERE d.device_id = ? AND d.reward = 'red_packet'`).pluck().get(deviceId) as string | undefined
      }
      return { data: row === undefined ? { isGetPrize: 0, prize: [] } : { isGetPrize: 1, prize: JSON.parse(row) as Prize[] } }
    },
  } satisfies Endpoint<'active/getNewRedPackPro'>,

  'active/getNewRedPrize': {
    auth: true,
    run(ctx) {
      const { db, uid, settings: s } = ctx
      const prize: Prize[] = []
      if (s.redPacketFen > 0) prize.push({ prize_type: MONEY, prize_num: s.redPacketFen / 100 })
      if (s.redPacketCoins > 0) prize.push({ prize_type: 0, prize_num: s.redPacketCoins })
      claimOnce(ctx, 'INSERT OR IGNORE INTO red_packets (uid, prize, claimed_at) VALUES (?, ?, ?)', [uid, JSON.stringify(prize), ctx.now()], () => {
        if (s.redPacketOncePerDevice && ctx.deviceId) {
          const d = db.prepare("INSERT OR IGNORE INTO device_claims (device_id, reward, uid, claimed_at) VALUES (?, 'red_packet', ?, ?)")
            .run(ctx.deviceId, uid, ctx.now())
          // Rolls back this user's claim too.
          if (d.changes === 0) refuse(E.ALREADY_CLAIMED)
        }
        if (s.redPacketFen > 0) grant(ctx, MONEY, s.redPacketFen, '新手红包')
        if (s.redPacketCoins > 0) grant(ctx, 0, s.redPacketCoins, '新手红包')
      })
      return { data: { prize } }
    },
  } satisfies Endpoint<'active/getNewRedPrize'>,

  'active/monthSaoCodePrize': {
    auth: true,
    run(ctx) {
      // Codes are printed in capitals; people type them any way.
      const code = text(ctx.params, 'code', 50).trim().toUpperCase()
      if (!code) refuse(E.BAD_PARAM)
      const row = ctx.db.prepare('SELECT code, prize_type, amount FROM reward_codes WHERE code = ?').get(code) as
        | { code: string; prize_type: number; amount: number }
        | undefined
      if (!row) refuse(E.NOT_FOUND)
      claimOnce(ctx, 'INSERT OR IGNORE INTO reward_code_claims (code, uid, claimed_at) VALUES (?, ?, ?)', [row.code, ctx.uid, ctx.now()], () =>
        grant(ctx, row.prize_type, row.amount, `领奖码${row.code}`))
      return { data: { prize_type: row.prize_type, prize_num: shown(row.prize_type, row.amount) } }
    },
  } satisfies Endpoint<'active/monthSaoCodePrize'>,

  'active/scanPrize': prizeEndpoint('scan') satisfies Endpoint<'active/scanPrize'>,
  'active/bannerPrize': prizeEndpoint('banner') satisfies Endpoint<'active/bannerPrize'>,
}
