import { networkTimeout } from '@/routes'
import type { AppContext } from '@/common/appContext'
import type { DataOf, EndpointName, Envelope, RequestParams } from '@contract/index'
import { decodeEnvelope, encodeRequest } from '@contract/codec'
import { ErrorCode } from '@contract/errors'
import type { HttpResponse } from '@/platform'
import { forgetLogin } from './util'

export type { Envelope, RequestParams } from '@contract/index'
export type Params = Record<string, unknown>
export type OnOk<T = unknown> = (res: Envelope<T>) => void
/** `res`: the envelope the server sent without `status`; absent when the body was none. */
export type OnFail = (res?: Envelope) => void

/** "task" of "task/list". */
export type Controller = EndpointName extends infer K ? (K extends `${infer C}/${string}` ? C : never) : never
/** The actions of one controller: "list" | "info" | … of "task". */
export type ActionOf<C extends Controller> = EndpointName extends infer K ? (K extends `${C}/${infer A}` ? A : never) : never
type Endpoint<C extends Controller, A extends ActionOf<C>> = `${C}/${A}` & EndpointName

export interface PostReqOptions {
  /**
   * Called when no answer came at all (after the "请求失败" toast), so a
   * screen that waits can offer a way on.
   */
  onNoAnswer?: () => void
  /** No "请求失败" toast when no answer comes (a request the user does not wait for). */
  quiet?: boolean
}

/**
 * One request of the API, typed by the contract: `params` are the endpoint's
 * own parameters (the channel adds the rest), `res.data` its answer.
 * `onOk` gets every answer the server read (`status` set), refusals included:
 * check `isSuccess`. `onFail` runs for an unreadable answer; it gets the
 * envelope when the body was one (`status` 0 and the server's `error`).
 */
export type PostReq = <C extends Controller, A extends ActionOf<C>>(
  controller: C,
  action: A,
  params: RequestParams<Endpoint<C, A>>,
  onOk?: OnOk<DataOf<Endpoint<C, A>>>,
  onFail?: OnFail,
  options?: PostReqOptions,
) => void

/** The same request for an endpoint named from outside (a link action's code): nothing is known of it. */
export type PostReqAny = (
  controller: string,
  action: string,
  params: Params,
  onOk?: OnOk<unknown>,
  onFail?: OnFail,
  options?: PostReqOptions,
) => void

/** A request is a success for its caller when both flags are truthy. */
export function isSuccess(res: { status?: unknown; ret_status?: unknown } | undefined | null): boolean {
  return Boolean(res && res.status && res.ret_status)
}

export { base64Utf8, decodeBase64Utf8 } from '@contract/codec'

/** The mobile type every endpoint expects: 2 on iOS, 1 elsewhere. */
export function mobileType(platform: string): 1 | 2 {
  return platform === 'ios' ? 2 : 1
}

/** How long a request sent ahead waits for the screen that asks for it. */
const AHEAD_LIFE_MS = 10_000

/**
 * Sends a request now whose answer a screen not yet built will ask for: the
 * first request of that screen with the same endpoint, parameters and identity
 * takes the answer (once) instead of sending its own.
 */
export type SendAhead = <C extends Controller, A extends ActionOf<C>>(controller: C, action: A, params: RequestParams<Endpoint<C, A>>) => void

export function createHttpRequest(ctx: Pick<AppContext, 'globalData' | 'platform'> & { getDeviceID: () => void }): {
  postReq: PostReq
  postReqAny: PostReqAny
  sendAhead: SendAhead
} {
  const { globalData: g, platform } = ctx
  const ahead = new Map<string, { sentAt: number; answer: Promise<HttpResponse> }>()

  function prepare(controller: string, action: string, params: Params) {
    if (g.deviceID === '') ctx.getDeviceID()

    const { url, fields, body } = encodeRequest(g.reqUrl, `${controller}/${action}`, params, {
      uid: g.userInfo ? g.userInfo.uid : '',
      olkey: String(g.userInfo?.online?.olkey ?? ''),
      pfid: g.pfid,
      usid: g.usid,
      deviceId: g.deviceID,
      mobileType: mobileType(g.platform),
      deviceStr: g.deviceStr,
    }, platform.clock.now())
    // The same request but for the moment it is sent.
    const key = JSON.stringify([url, fields.filter(([name]) => name !== 'time')])
    return { url, body, key }
  }

  const send = (url: string, body: string) =>
    platform.http.post({
      url,
      body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      timeout: networkTimeout.request,
    })

  function takeAhead(key: string): Promise<HttpResponse> | undefined {
    const now = platform.clock.now()
    for (const [k, entry] of ahead) if (now - entry.sentAt > AHEAD_LIFE_MS) ahead.delete(k)
    const entry = ahead.get(key)
    ahead.delete(key)
    return entry?.answer
  }

  const sendAhead: SendAhead = (controller, action, params) => {
    if (g.deviceID === '') ctx.getDeviceID()
    // An identifier still on its way would make the screen's own request differ.
    if (g.deviceID === '') return
    const { url, body, key } = prepare(controller, action, params as Params)
    if (ahead.has(key)) return
    const answer = send(url, body)
    // Nobody may come for it: a failure then is nobody's to report.
    answer.catch(() => {})
    ahead.set(key, { sentAt: platform.clock.now(), answer })
  }

  const postReqAny: PostReqAny = (controller, action, params, onOk, onFail, options) => {
    const { url, body, key } = prepare(controller, action, params)
    const sentAs = g.userInfo?.online?.olkey ? g.userInfo : null
    const noAnswer = () => {
      if (!options?.quiet) platform.ui.toast({ title: '请求失败', icon: 'none', duration: 2000 })
      options?.onNoAnswer?.()
    }
    ;(takeAhead(key) ?? send(url, body))
      .then(
        (response) => {
          const answer = decodeEnvelope(response)
          if (answer.outcome === 'no-answer') return noAnswer()
          if (answer.outcome !== 'unreadable') {
            // The server ended the session (expired, banned, logged out elsewhere): the app is logged out as after a logout.
            if (sentAs && answer.envelope.error === ErrorCode.NOT_LOGGED_IN && g.userInfo === sentAs) forgetLogin(ctx)
            return onOk?.(answer.envelope)
          }
          // Too many requests: nothing was done, so the user hears what a lost answer tells.
          if (answer.busy && !options?.quiet) platform.ui.toast({ title: '请求失败', icon: 'none', duration: 2000 })
          onFail?.(answer.envelope)
        },
        noAnswer,
      )
      .catch((error: unknown) => {
        // A caller's callback threw: keep the app running and leave a trace.
        console.error(error)
      })
  }

  // The typed form is the same channel; the contract only narrows what callers pass and read.
  const postReq = postReqAny as PostReq
  return { postReq, postReqAny, sendAhead }
}
