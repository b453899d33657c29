import { createHash } from 'node:crypto'
import type { Db } from './db/index.ts'
import { credit, KIND } from './accounts.ts'
import type { Settings } from './settings.ts'

// Trials and steps: what the trial link and the game partner report, shared by the web
// routes and the demo seed.

/** The game's id for this user: stable, and tells nothing about the user. */
function gameUid(taskId: number, uid: number): string {
  return 'KV' + createHash('sha256').update(`${taskId}:${uid}`).digest('hex').slice(0, 10).toUpperCase()
}

/**
 * Records that `uid` opened the trial link of a task. The link is opened outside the
 * app and carries no session, so this records the visit only and never pays.
 */
export function recordTrial(db: Db, t: { uid: number; taskId: number; deviceId: string; mobileType: number }, now: number): boolean {
  return db.transaction(() => {
    if (!db.prepare('SELECT 1 FROM users WHERE uid = ?').get(t.uid)) return false
    if (!db.prepare('SELECT 1 FROM tasks WHERE task_id = ?').get(t.taskId)) return false
    const seen = db.prepare('UPDATE trials SET last_at = ?, device_id = ?, mobile_type = ? WHERE uid = ? AND task_id = ?')
      .run(now, t.deviceId, t.mobileType, t.uid, t.taskId)
    if (seen.changes === 0) {
      // Someone else tried this game on this phone before: an old player to the game.
      const old = t.deviceId !== '' &&
        db.prepare('SELECT 1 FROM trials WHERE task_id = ? AND device_id = ? AND uid <> ?').get(t.taskId, t.deviceId, t.uid) !== undefined
      db.prepare(`INSERT INTO trials (uid, task_id, device_id, mobile_type, app_game_uid, is_new_user, first_at, last_at)
                  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(t.uid, t.taskId, t.deviceId, t.mobileType, gameUid(t.taskId, t.uid), old ? 2 : 1, now, now)
    }
    return true
  }).immediate()
}

export type StepResult = { ok: true; step: string; coins: number } | { ok: false; reason: 'no-trial' | 'all-done' }

/**
 * The game partner reports the next step of a task as done: the user earns its coins,
 * the master a commission, and invitation rewards that the apprentice now meets.
 */
export function completeNextStep(db: Db, s: Settings, uid: number, taskId: number, now: number): StepResult {
  return db.transaction((): StepResult => {
    if (!db.prepare('SELECT 1 FROM trials WHERE uid = ? AND task_id = ?').get(uid, taskId)) return { ok: false, reason: 'no-trial' }
    const step = db.prepare(`SELECT s.id, s.task_name, s.prize_num, t.app_name FROM task_steps s JOIN tasks t ON t.task_id = s.task_id
                             WHERE s.task_id = ? AND s.id NOT IN (SELECT step_id FROM step_done WHERE uid = ?)
                             ORDER BY s.group_id, s.seq LIMIT 1`).get(taskId, uid) as
      | { id: number; task_name: string; prize_num: number; app_name: string }
      | undefined
    if (!step) return { ok: false, reason: 'all-done' }
    db.prepare('INSERT INTO step_done (uid, step_id, done_at) VALUES (?, ?, ?)').run(uid, step.id, now)
    credit(db, { uid, kind: KIND.TASK, coins: step.prize_num, change_remark: step.task_name, remark: step.app_name }, now)
    payMaster(db, s, uid, step.prize_num, now)
    return { ok: true, step: step.task_name, coins: step.prize_num }
  }).immediate()
}

function payMaster(db: Db, s: Settings, uid: number, coins: number, now: number): void {
  const u = db.prepare('SELECT uname, master_uid FROM users WHERE uid = ?').get(uid) as { uname: string; master_uid: number | null }
  if (!u.master_uid) return
  const who = `${u.uname}(${uid})`
  const cut = Math.floor((coins * s.commissionPercent) / 100)
  if (cut > 0) credit(db, { uid: u.master_uid, kind: KIND.COMMISSION, coins: cut, change_remark: who, source_uid: uid }, now)
  const earned = db.prepare(`SELECT COALESCE(SUM(coins), 0) FROM ledger WHERE uid = ? AND kind = ${KIND.TASK}`).pluck().get(uid) as number
  const rules = db.prepare('SELECT id, prize_num, trigger FROM invite_rules ORDER BY id').all() as { id: number; prize_num: number; trigger: string }[]
  for (const r of rules) {
    const m = /^earned:(\d+)$/.exec(r.trigger)
    const met = r.trigger === 'first_step' || (m !== null && earned >= Number(m[1]))
    if (met) credit(db, { uid: u.master_uid, kind: KIND.APPRENTICE, coins: r.prize_num, change_remark: who, source_uid: uid, ref: `rule:${r.id}:${uid}` }, now)
  }
}
