/*
 * Pins down the request channel: the exact URL and form it sends, which callback each kind of
 * answer reaches, and how a request sent ahead is matched to the one that later asks for it. Each
 * test builds its own app with a fake server, whose recorded requests expose the query, the form
 * fields as ordered pairs and the decoded parameter record. Sending runs through promises, so a
 * test flushes before it looks at what was sent or answered. The last group concerns types and is
 * judged by the type checker.
 */
import { beforeEach, describe, expect, it, vi, expectTypeOf } from 'vitest'
import type { TaskItem, UserProfile } from '@contract/index'
import { launch } from '@/App'
import { createTestApp, demoUser, flush, ok, refused } from '@/testing/testApp'
import { base64Utf8, decodeBase64Utf8 } from './httpRequest'

beforeEach(() => {
  vi.useFakeTimers()
  // With the clock pinned, the time field can be compared exactly with Date.now(), and a request
  // sent ahead ages only when a test advances the timers.
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'))
})

describe('postReq wire format', () => {
  it('builds the URL from base, endpoint, device string, device id and is_web', async () => {
    const { app, server } = createTestApp({ model: 'Galaxy S24 Ultra', osVersion: '14', storage: { deviceID: 'dev-1' } })
    launch(app)
    await flush()
    // launch does not look up the identifier. This first request finds it still '', and the lookup
    // reads the saved one synchronously, in time for the same URL.
    app.postReq('task', 'list', { list_type: 0, page: 1 })
    await flush()
    expect(server.requests[0].url).toBe(
      'https://prod.test/task/list?&deviceName=Galaxy%20S24%20Ultra&sysVer=Android%2014&os=android&pfid=1&usid=1&network=&version=1.0.0&device_id=dev-1&is_web=0',
    )
  })

  it('sends the form fields in order and the parameter record with our members after the caller’s', async () => {
    const { app, server } = createTestApp({ storage: { deviceID: 'dev-1' }, user: demoUser() })
    app.globalData.deviceID = 'dev-1'
    // pfid and mobile_type are given wrong values on purpose. The channel overwrites them with its
    // own, but the keys keep the caller's position, so they stand second and third in the record,
    // ahead of device_id.
    app.postReqAny('task', 'search', { search_contens: '%E6%B8%B8', pfid: 9, mobile_type: 5 })
    await flush()
    const [req] = server.requests
    expect(req.body.map(([k]) => k)).toEqual(['uid', 'olkey', 'pfid', 'time', 'param', 'usid', 'is_web'])
    // Form values are text, whereas the record below keeps its numbers as numbers.
    expect(Object.fromEntries(req.body)).toMatchObject({ uid: '7', olkey: 'ol-1', pfid: '1', time: String(Date.now()), usid: '1', is_web: '0' })
    expect(Object.keys(req.params)).toEqual(['search_contens', 'pfid', 'mobile_type', 'device_id', 'uid', 'usid'])
    expect(req.params).toEqual({ search_contens: '%E6%B8%B8', pfid: 1, mobile_type: 1, device_id: 'dev-1', uid: 7, usid: 1 })
  })

  // The two uids follow different rules. The form field is the logged-in user's whatever the
  // caller passes, while the record takes the caller's unless it is absent, 0 or empty: with user
  // 7 and a given 42, the record says 42 and the form '7'.
  it.each([
    ['nobody logged in', undefined, {}, '', ''],
    ['caller gives no uid', demoUser(), {}, 7, '7'],
    ['caller gives uid 0', demoUser(), { uid: 0 }, 7, '7'],
    ['caller gives an empty uid', demoUser(), { uid: '' }, 7, '7'],
    ['caller gives its own uid', demoUser(), { uid: 42 }, 42, '7'],
  ])('uid rules: %s', async (_name, user, params, paramUid, bodyUid) => {
    const { app, server } = createTestApp({ user })
    app.postReq('user', 'userInfo', params)
    await flush()
    const [req] = server.requests
    expect(req.params.uid).toBe(paramUid)
    expect(Object.fromEntries(req.body).uid).toBe(bodyUid)
  })

  // harmony counts as 1 here, together with android, although launch gives it the iOS one-tap
  // pair.
  it.each([
    ['ios', 2],
    ['android', 1],
    ['harmony', 1],
  ])('mobile_type on %s is %i', async (platform, expected) => {
    const { app, server } = createTestApp({ platform })
    app.postReq('config', 'getConfig', {})
    await flush()
    expect(server.requests[0].params.mobile_type).toBe(expected)
  })

  it('encodes the record as Base64 of its UTF-8 bytes, round-tripping Chinese text', async () => {
    const { app, server } = createTestApp()
    app.postReqAny('task', 'search', { word: '金币提现 ✓' })
    await flush()
    const param = Object.fromEntries(server.requests[0].body).param
    expect(param).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(JSON.parse(decodeBase64Utf8(param)).word).toBe('金币提现 ✓')
    // One character of three UTF-8 bytes (E9 87 91) makes exactly four Base64 characters, with no
    // padding.
    expect(base64Utf8('金')).toBe('6YeR')
  })

  it('leaves device_id out of the record, and empty in the URL, when the identifier is unavailable', async () => {
    const { app, server } = createTestApp({ platform: 'ios' })
    // Null is the given-up state; the channel starts a lookup only for '', so this value survives
    // the request.
    app.globalData.deviceID = null
    app.postReq('config', 'getConfig', {})
    await flush()
    expect('device_id' in server.requests[0].params).toBe(false)
    expect(server.requests[0].url).toContain('&device_id=&is_web=0')
  })

  it('adds the version to the device string only once the app properties have arrived', async () => {
    const { app, server, fake } = createTestApp({ holdAppProperties: true })
    launch(app)
    app.postReq('config', 'getConfig', {})
    await flush()
    // The properties were held back until now, so the first request left without a version and did
    // not wait for it.
    fake.system.releaseAppProperties()
    await flush()
    app.postReq('config', 'getConfig', {})
    await flush()
    expect(server.requests[0].url).not.toContain('version=')
    // The global match counts occurrences, so a version appended twice would fail here.
    expect(server.requests[1].url.match(/&version=1\.0\.0/g)).toHaveLength(1)
    expect(server.requests[1].url).toMatch(/&version=1\.0\.0&device_id=/)
  })

  it('starts the identity query when the identifier is not yet obtained, and sends without waiting', async () => {
    const { app, fake, server } = createTestApp({ platform: 'android', osVersion: '12', oaid: 'oaid-9' })
    app.postReq('config', 'getConfig', {})
    await flush()
    expect(fake.device.oaidCalls).toBe(1)
    // The lookup is started first, but the request is encoded before it can answer. An identifier
    // not yet obtained is sent as '', whereas an unavailable one is left out.
    expect(server.requests[0].params.device_id).toBe('')
    expect(app.globalData.deviceID).toBe('oaid-9')
  })
})

describe('postReq answers', () => {
  // What decides is status: once it is set the answer goes to onOk, even a refusal, and otherwise
  // to onFail. onFail receives the envelope if the body was one; the last two rows give no fourth
  // value because there the argument must be undefined.
  it.each([
    ['status and ret_status truthy', { status: 1, ret_status: 1, data: 1 }, 'ok'],
    ['ret_status falsy still reaches onOk', refused(9), 'ok'],
    ['status falsy, handing onFail the envelope', { status: 0, ret_status: 0, error: 30 }, 'fail', { status: 0, ret_status: 0, error: 30 }],
    ['status missing', { data: 1 }, 'fail', { data: 1 }],
    ['HTTP 500 with a non-JSON body', { http: 500, text: '<html>oops</html>' }, 'fail'],
    ['a JSON array body', { http: 200, text: '[1]' }, 'fail'],
  ])('%s', async (_name, answer, expected, failArg?: object) => {
    const { app, server, fake } = createTestApp()
    server.on('x/y', answer)
    const onOk = vi.fn()
    const onFail = vi.fn()
    app.postReqAny('x', 'y', {}, onOk, onFail)
    await flush()
    expect(onOk).toHaveBeenCalledTimes(expected === 'ok' ? 1 : 0)
    expect(onFail).toHaveBeenCalledTimes(expected === 'fail' ? 1 : 0)
    if (expected === 'fail') expect(onFail).toHaveBeenCalledWith(failArg)
    // The channel shows no toast of its own for these answers; telling the user is left to the
    // caller.
    expect(fake.ui.toasts()).toEqual([])
  })

  it('on too many requests shows "请求失败" and hands onFail the envelope', async () => {
    const { app, server, fake } = createTestApp()
    // This differs from the error 30 case above just in its code, yet it adds the toast. onFail
    // still runs, unlike when no answer comes.
    server.on('x/y', { status: 0, ret_status: 0, error: 31 })
    const onFail = vi.fn()
    app.postReqAny('x', 'y', {}, undefined, onFail)
    await flush()
    expect(onFail).toHaveBeenCalledWith({ status: 0, ret_status: 0, error: 31 })
    expect(fake.ui.current).toEqual({ kind: 'toast', options: { title: '请求失败', icon: 'none', duration: 2000 } })
  })

  // A 503 is treated like a broken connection, while the HTTP 500 above counts as an unreadable
  // answer and goes to onFail.
  it.each([
    ['a transport failure', 'no-answer' as const],
    ['a 503 of a server shedding load', { http: 503, text: 'Service Unavailable\n' }],
  ])('on %s shows "请求失败" for 2000 ms and calls neither callback', async (_name, answer) => {
    const { app, server, fake } = createTestApp()
    server.on('x/y', answer)
    const onOk = vi.fn()
    const onFail = vi.fn()
    const onNoAnswer = vi.fn()
    app.postReqAny('x', 'y', {}, onOk, onFail, { onNoAnswer })
    await flush()
    expect(onOk).not.toHaveBeenCalled()
    expect(onFail).not.toHaveBeenCalled()
    // With both other callbacks silent, this is the one signal by which a waiting screen learns
    // that the request is over.
    expect(onNoAnswer).toHaveBeenCalledTimes(1)
    expect(fake.ui.current).toEqual({ kind: 'toast', options: { title: '请求失败', icon: 'none', duration: 2000 } })
  })

  it('sends with the 10 s time-out and the form content type', async () => {
    const { app, fake, server } = createTestApp()
    server.on('x/y', ok({}))
    app.postReqAny('x', 'y', {})
    await flush()
    expect(fake.http.requests[0]).toMatchObject({ timeout: 10000, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  })
})

describe('requests sent ahead', () => {
  const page1 = { list_type: 0, page: 1 } as const
  const tasks = ok([{ task_id: 1 }])

  // The saved identifier matters: sendAhead sends nothing while the identifier is ''. The helper
  // returns without flushing, so each test decides whether the answer is already in when it is
  // asked for.
  function ahead(user = demoUser()) {
    const t = createTestApp({ storage: { deviceID: 'dev-1' }, user })
    t.server.on('task/list', tasks)
    t.app.sendAhead('task', 'list', page1)
    return t
  }

  it('the same request asked for later takes the answer, once', async () => {
    const { app, server } = ahead()
    await flush()
    const onOk = vi.fn()
    // The spread makes a new object, since requests are matched by their encoded content, without
    // the time field, and not by identity.
    app.postReq('task', 'list', { ...page1 }, onOk)
    await flush()
    expect(server.sent('task/list')).toHaveLength(1)
    expect(onOk).toHaveBeenCalledWith(tasks)
    app.postReq('task', 'list', { ...page1 })
    await flush()
    // Taking the answer removed it, so the repeated request goes out by itself and makes the
    // second.
    expect(server.sent('task/list')).toHaveLength(2)
  })

  it('is taken while still on its way', async () => {
    const { app, server } = ahead()
    const onOk = vi.fn()
    // Nothing was flushed in between. What is kept is the promise of the answer, so a request
    // still in flight can be taken too.
    app.postReq('task', 'list', { ...page1 }, onOk)
    await flush()
    expect(server.sent('task/list')).toHaveLength(1)
    expect(onOk).toHaveBeenCalledTimes(1)
  })

  // Three rows change something that is part of the match, namely the parameters, the user or the
  // device identifier; the last changes only the age.
  it.each([
    ['other parameters', (t: ReturnType<typeof ahead>) => t.app.postReq('task', 'list', { list_type: 0, page: 2 })],
    ['another user since', (t: ReturnType<typeof ahead>) => {
      t.app.globalData.userInfo = { ...demoUser(), uid: 8 }
      t.app.postReq('task', 'list', { ...page1 })
    }],
    ['another device identifier since', (t: ReturnType<typeof ahead>) => {
      t.app.globalData.deviceID = 'dev-2'
      t.app.postReq('task', 'list', { ...page1 })
    }],
    ['asked for more than 10 s later', (t: ReturnType<typeof ahead>) => {
      // An entry is dropped once its age exceeds 10,000 ms, so 10,001 is the first value too old,
      // and at exactly 10,000 it would still be taken.
      vi.advanceTimersByTime(10_001)
      t.app.postReq('task', 'list', { ...page1 })
    }],
  ])('a request that is not the same sends its own: %s', async (_name, ask) => {
    const t = ahead()
    await flush()
    ask(t)
    await flush()
    // One request sent ahead plus the caller's own.
    expect(t.server.sent('task/list')).toHaveLength(2)
  })

  it('fails quietly when nobody takes it, and as its own request for the one who does', async () => {
    const t = createTestApp({ storage: { deviceID: 'dev-1' } })
    t.server.on('task/list', 'no-answer')
    t.app.sendAhead('task', 'list', page1)
    await flush()
    expect(t.fake.ui.toasts()).toEqual([])
    const onNoAnswer = vi.fn()
    t.app.postReq('task', 'list', { ...page1 }, undefined, undefined, { onNoAnswer })
    await flush()
    // The failed request is not sent again: the caller receives the kept failure, and only then
    // does the toast appear.
    expect(t.server.sent('task/list')).toHaveLength(1)
    expect(onNoAnswer).toHaveBeenCalledTimes(1)
    expect(t.fake.ui.toasts()).toEqual(['请求失败'])
  })

  it('is not sent while the device identifier is on its way', async () => {
    const { app, fake, server } = createTestApp({ platform: 'android', osVersion: '12', oaid: 'oaid-9' })
    app.sendAhead('config', 'getConfig', {})
    await flush()
    expect(fake.device.oaidCalls).toBe(1)
    // The flush lets the identifier arrive, and still nothing is sent: the request is dropped, not
    // postponed, and the screen will send its own.
    expect(server.requests).toHaveLength(0)
  })
})

describe('postReq types', () => {
  // Nothing is asserted at run time. expectTypeOf and the expect-error lines take effect when the
  // types are checked, where an expected error that fails to occur is itself reported.
  it('takes the parameters and answers of the contract, and no endpoint outside it', () => {
    const { app } = createTestApp()
    app.postReq('user', 'userInfo', { uid: 7 }, (res) => expectTypeOf(res.data).toEqualTypeOf<UserProfile>())
    app.postReq('task', 'list', { list_type: 0, page: 1 }, (res) => expectTypeOf(res.data).toEqualTypeOf<TaskItem[]>())
    // @ts-expect-error an action of another controller
    app.postReq('user', 'list', {})
    // @ts-expect-error a member the endpoint does not take
    app.postReq('task', 'info', { task: 1 })
  })
})
