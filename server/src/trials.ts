import { createHash } from 'node:crypto'
import type { Queryable, Sql } from './db/index.ts'
import { credit, KIND, userLock } from './accounts.ts'
import { liveSettings, type Settings } from './settings.ts'

// Trials and steps: what the trial link and the game partner report, shared by the web
// routes and the demo seed.

/** The game's id for this user: stable, and tells nothing about the user. */
function gameUid(taskId: number, uid: number): string {
  return 'KV' + createHash('sha256').update(`${taskId}:${uid}`).digest('hex').slice(0, 10).toUpperCase()
}

export interface Trial {
  uid: number
  taskId: number
  deviceId: string
  mobileType: number
}

/**
 * Records that `uid` opened the trial link of a task. The link is opened outside the
 * app and carries no session, so this records the visit only and never pays.
 */
export async function recordTrial(sql: Sql, t: Trial, now: number): Promise<boolean> {
  // Two visits at once would both find no record and insert it twice.
  return sql.tx(async (q) => recordTrialIn(q, t, now), { lock: [userLock(t.uid)] })
}

export async function recordTrialIn(q: Queryable, t: Trial, now: number): Promise<boolean> {
  if (!(await q.get('SELECT 1 AS one FROM users WHERE uid = ?', [t.uid]))) return false
  if (!(await q.get('SELECT 1 AS one FROM tasks WHERE task_id = ?', [t.taskId]))) return false
  const seen = await q.run('UPDATE trials SET last_at = ?, device_id = ?, mobile_type = ? WHERE uid = ? AND task_id = ?',
    [now, t.deviceId, t.mobileType, t.uid, t.taskId])
  if (seen === 0) {
    // Someone else tried this game on this phone before: an old player to the game.
    const old = t.deviceId !== '' &&
      (await q.get('SELECT 1 AS one FROM trials WHERE task_id = ? AND device_id = ? AND uid <> ?', [t.taskId, t.deviceId, t.uid])) !== undefined
    await q.run(`INSERT INTO trials (uid, task_id, device_id, mobile_type, app_game_uid, is_new_user, first_at, last_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [t.uid, t.taskId, t.deviceId, t.mobileType, gameUid(t.taskId, t.uid), old ? 2 : 1, now, now])
  }
  return true
}

export type StepResult = { ok: true; step: string; coins: number; already?: boolean } | { ok: false; reason: 'no-trial' | 'all-done' | 'not-next' }

/**
 * The game partner reports the next step of a task as done: the user earns its coins,
 * the master a commission, and invitation rewards that the apprentice now meets.
 */
export async function completeNextStep(sql: Sql, s: Settings, uid: number, taskId: number, now: number): Promise<StepResult> {
  // Two reports at once would both pick the same next step.
  return sql.tx(async (q) => completeNextStepIn(q, s, uid, taskId, now), { lock: [userLock(uid)] })
}

export async function completeNextStepIn(q: Queryable, s: Settings, uid: number, taskId: number, now: number): Promise<StepResult> {
  if (!(await q.get('SELECT 1 AS one FROM trials WHERE uid = ? AND task_id = ?', [uid, taskId]))) return { ok: false, reason: 'no-trial' }
  const step = await q.get<{ id: number; task_name: string; prize_num: number; app_name: string }>(
    `SELECT s.id, s.task_name, s.prize_num, t.app_name FROM task_steps s JOIN tasks t ON t.task_id = s.task_id
     WHERE s.task_id = ? AND s.id NOT IN (SELECT step_id FROM step_done WHERE uid = ?)
     ORDER BY s.group_id, s.seq LIMIT 1`, [taskId, uid])
  if (!step) return { ok: false, reason: 'all-done' }
  await q.run('INSERT INTO step_done (uid, step_id, done_at) VALUES (?, ?, ?)', [uid, step.id, now])
  await credit(q, { uid, kind: KIND.TASK, coins: step.prize_num, change_remark: step.task_name, remark: step.app_name }, now)
  await payMaster(q, s, uid, step.prize_num, now)
  return { ok: true, step: step.task_name, coins: step.prize_num }
}

/**
 * A partner names the step: it is paid when it is the user's next one, and a report of a step
 * done before is answered as done without paying again.
 */
export async function completeStep(sql: Sql, s: Settings, uid: number, taskId: number, stepId: number, now: number): Promise<StepResult> {
  return sql.tx(async (q) => {
    const named = await q.get<{ task_name: string; prize_num: number }>('SELECT task_name, prize_num FROM task_steps WHERE id = ? AND task_id = ?', [stepId, taskId])
    if (!named) return { ok: false, reason: 'not-next' }
    if (await q.get('SELECT 1 AS one FROM step_done WHERE uid = ? AND step_id = ?', [uid, stepId])) {
      return { ok: true, step: named.task_name, coins: named.prize_num, already: true }
    }
    const next = await q.value<number>(`SELECT s.id FROM task_steps s WHERE s.task_id = ? AND s.id NOT IN (SELECT step_id FROM step_done WHERE uid = ?)
                                        ORDER BY s.group_id, s.seq LIMIT 1`, [taskId, uid])
    if (next !== undefined && next !== stepId) return { ok: false, reason: 'not-next' }
    return completeNextStepIn(q, s, uid, taskId, now)
  }, { lock: [userLock(uid)] })
}

async function payMaster(q: Queryable, s: Settings, uid: number, coins: number, now: number): Promise<void> {
  const u = (await q.get<{ uname: string; master_uid: number | null }>('SELECT uname, master_uid FROM users WHERE uid = ?', [uid]))!
  if (!u.master_uid) return
  const who = `${u.uname}(${uid})`
  const { commissionPercent } = await liveSettings(q, s)
  const cut = Math.floor((coins * commissionPercent) / 100)
  if (cut > 0) await credit(q, { uid: u.master_uid, kind: KIND.COMMISSION, coins: cut, change_remark: who, source_uid: uid }, now)
  const earned = (await q.value<number>(`SELECT COALESCE(SUM(coins), 0) AS n FROM ledger WHERE uid = ? AND kind = ${KIND.TASK}`, [uid]))!
  const rules = await q.all<{ id: number; prize_num: number; trigger: string }>('SELECT id, prize_num, trigger FROM invite_rules ORDER BY id')
  for (const r of rules) {
    const m = /^earned:(\d+)$/.exec(r.trigger)
    const met = r.trigger === 'first_step' || (m !== null && earned >= Number(m[1]))
    // Paid once per rule and apprentice: the ref's unique key keeps the second out.
    // A rule set to 0 coins pays nothing.
    if (met && r.prize_num > 0) await credit(q, { uid: u.master_uid, kind: KIND.APPRENTICE, coins: r.prize_num, change_remark: who, source_uid: uid, ref: `rule:${r.id}:${uid}` }, now)
  }
}
