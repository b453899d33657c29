/*
 * Covers the master and apprentice relation through the public API: who may bind to whom, what the
 * master is paid when an apprentice completes task steps, and how the counts and lists report it.
 * Most tests log in fresh users and bind them with one helper, then read the result back as the
 * master. The last group uses accounts that already exist on the server under fixed phone numbers.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { E, session, smsLogin, useTestServer } from './helpers.ts'
import type { UserRecord } from '../../contract/user.ts'

const t = useTestServer()

/**
 * The master is typed unknown so that invalid values can be sent too. The default device differs
 * per user, which keeps the one-device rule out of tests that are about something else. Refusals
 * come back in the reply, so set-up calls that ignore it rely on later assertions.
 */
const bind = (me: UserRecord, master: unknown, deviceId?: string) =>
  t.api.call('invite', 'setFriend', { uid: me.uid, friend_uid: master }, { as: session(me), deviceId: deviceId ?? `dev-${me.uid}` })

describe('invite/setFriend', () => {
  it('binds a master and counts the apprentice for them', async () => {
    const master = await smsLogin(t)
    const me = await smsLogin(t)
    expect(await bind(me, master.uid)).toMatchObject({ ret_status: 1, error: 0 })
    const count = await t.api.call('invite/userFriendCount', { uid: master.uid }, { as: session(master) })
    // myNum counts direct apprentices; friendNum counts those one level further down, none here.
    expect(count.data).toEqual({ myNum: 1, friendNum: 0, friendIncomeNum: 0 })
    const list = await t.api.call('invite/myFriend', { uid: master.uid }, { as: session(master) })
    expect(list.page).toBe(1)
    // The exact created_at holds because the server runs on a test clock that no test here
    // advances.
    expect(list.data).toEqual([expect.objectContaining({ id: me.uid, uid: me.uid, uname: me.uname, created_at: '2026-12-23 10:00:00', income: 0 })])
    expect((await t.api.call('user/userInfo', {}, { as: session(master) })).data.friends_num).toBe(1)
  })

  it.each([
    ['my own id', 'self', E.SELF_BIND],
    ['an unknown id', 987654321, E.NOT_FOUND],
    ['no number', null, E.BAD_PARAM],
  ])('refuses %s', async (_n, target, error) => {
    const me = await smsLogin(t)
    // The uid exists only after the login, so the table holds the word 'self' and it is swapped in
    // here.
    expect((await bind(me, target === 'self' ? me.uid : target)).error).toBe(error)
  })

  it('refuses a second master (24)', async () => {
    const [m1, m2, me] = [await smsLogin(t), await smsLogin(t), await smsLogin(t)]
    await bind(me, m1.uid)
    expect((await bind(me, m2.uid)).error).toBe(E.HAS_MASTER)
  })

  it('refuses binding to my apprentice or anyone below them (25)', async () => {
    // Builds the chain top, mid, low, with top as the highest master. Binding top to mid would
    // close a loop of two, and binding top to low a loop of three, so the check has to look past
    // the direct apprentices.
    const [top, mid, low] = [await smsLogin(t), await smsLogin(t), await smsLogin(t)]
    await bind(mid, top.uid)
    await bind(low, mid.uid)
    expect((await bind(top, mid.uid)).error).toBe(E.IS_APPRENTICE)
    expect((await bind(top, low.uid)).error).toBe(E.IS_APPRENTICE)
    const count = await t.api.call('invite/userFriendCount', { uid: top.uid }, { as: session(top) })
    // The refused bindings left the counts alone: mid is the direct apprentice and low the one
    // below.
    expect(count.data).toMatchObject({ myNum: 1, friendNum: 1 })
  })

  it('refuses two accounts that were used on one device (27)', async () => {
    const master = await smsLogin(t, undefined, 'shared-phone')
    const me = await smsLogin(t, undefined, 'my-phone')
    // a request from the master's phone is enough for the device to count as mine
    await t.api.call('user/userInfo', {}, { as: session(me), deviceId: 'shared-phone' })
    // Sent from a device the master never used, so the refusal must come from the devices recorded
    // for both accounts, not from the one making this request.
    expect((await bind(me, master.uid, 'my-phone')).error).toBe(E.SAME_DEVICE)
  })
})

describe('apprentice earnings', () => {
  it('pays the master a commission and the first-step reward when an apprentice earns', async () => {
    const master = await smsLogin(t)
    const me = await smsLogin(t)
    await bind(me, master.uid)
    // Opens the trial link as the apprentice before any step is completed. With manual redirect,
    // fetch stops at the server's answer and does not load the page it points to.
    await fetch(`${t.server.url}/trial/1002?mobile_type=1&device_id=x&uid=${me.uid}&is_web=0`, { redirect: 'manual' })
    // Every call completes one more step of the same task, so the two calls below earn different
    // amounts.
    const step = async () =>
      (await fetch(`${t.server.url}/dev/complete-step`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid: me.uid, task_id: 1002 }),
      })).json()
    expect(await step()).toMatchObject({ coins: 90 })
    expect(await step()).toMatchObject({ coins: 150 })
    const log = (type: number) => t.api.call('uchip', 'userlog', { type }, { as: session(master) })
    // The commission is a tenth of each step, newest first: 150 / 10 = 15, then 90 / 10 = 9.
    expect((await log(4)).data.map((r: { changecoin: number }) => r.changecoin)).toEqual([15, 9])
    // Two steps were completed but there is a single entry: the reward belongs to the first step
    // only.
    expect((await log(2)).data).toEqual([expect.objectContaining({ changecoin: 100, change_remark: `${me.uname}(${me.uid})` })])
    const count = await t.api.call('invite/userFriendCount', { uid: master.uid }, { as: session(master) })
    // Commission and reward together: 9 + 15 + 100 = 124.
    expect(count.data.friendIncomeNum).toBe(124)
    const list = await t.api.call('invite', 'myFriend', {}, { as: session(master) })
    expect(list.data[0].income).toBe(124)
  })
})

describe('invite/taskInfo', () => {
  it('answers the reward rules without a login', async () => {
    const r = await t.api.call('invite/taskInfo', {})
    expect(r.ret_status).toBe(1)
    // The prizeNum matches the 100 coins paid for the first step in the earnings test, so a change
    // to one needs the other changed too.
    expect(r.data[0]).toEqual({ id: 1, remark: '徒弟完成首个任务步骤', prizeNum: 100 })
  })
})

describe('demo apprentices', () => {
  let demo: UserRecord
  beforeAll(async () => {
    // A fixed number logs in to the existing demo account, where smsLogin without one gives a new
    // user.
    demo = await smsLogin(t, '13800138000')
  })

  it('lists more apprentices than one screen holds, newest first, with what each brought', async () => {
    const list = await t.api.call('invite/myFriend', { uid: demo.uid }, { as: session(demo) })
    expect(list.data.length).toBeGreaterThan(10)
    const joined = list.data.map((r: { created_at: string }) => r.created_at)
    // Timestamps in this format sort as text in time order. The copy matters: sort and reverse
    // work in place, and without it the list would be compared with itself.
    expect(joined).toEqual([...joined].sort().reverse())
    expect(list.data.filter((r: { income: number }) => r.income > 0).length).toBeGreaterThan(1)
    expect(list.data[0]).toMatchObject({ uname: expect.stringMatching(/^138\*{4}\d{4}$/), uface: expect.stringMatching(/^http:\/\/.+\/media\/avatar-\d\.svg\?v=[0-9a-f]{12}$/) })
  })

  it('has a master for the demo user, and a user who can take the demo user as master', async () => {
    const master = await smsLogin(t, '13800138100')
    const second = await smsLogin(t, '13800138200')
    // Exact uids, so these accounts must keep their place when the demo data changes.
    expect(master.uid).toBe(100006)
    expect(second.uid).toBe(100007)
    expect((await bind(demo, master.uid)).error).toBe(0)
    expect((await bind(second, demo.uid)).error).toBe(0)
  })
})
