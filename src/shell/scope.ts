/**
 * A screen's scope: what a model holds while its screen is there, and lets
 * go of when it goes. `usePage` / `usePopupModel` run the model factory in a
 * Vue effect scope and end it when the page unloads or the popup's host goes;
 * inside the factory `useScreen(app)` gives the model that scope's tools.
 */
import { effectScope, getCurrentScope, onScopeDispose } from 'vue'
import type { AppContext } from '@/common/appContext'
import { isSuccess, type OnFail, type OnOk, type PostReqOptions, type RequestParams } from '@/common/httpRequest'
import { navigateOnce, type NavigateOnce } from '@/common/navigation'
import { createTimers } from '@/common/timers'
import type { AppEventName, AppEvents, LoadingOptions } from '@/platform'
import type { DataOf, EndpointName, Envelope } from '@contract/index'

/** How one request ended. */
export type Outcome<T> =
  /** The server did it. */
  | { kind: 'ok'; res: Envelope<T> }
  /** The server read it and said no (`ret_status` falsy): `res.error` says why. */
  | { kind: 'refused'; res: Envelope<T> }
  /** An answer came that says nothing was done, or none we can read: the envelope when it was one (`status` 0). */
  | { kind: 'unreadable'; res?: Envelope }
  /** No answer at all; the channel has already said "请求失败" (unless `quiet`). */
  | { kind: 'no-answer' }

export interface RequestOptions<T> {
  /** Shows the loading indicator until the request ends or the screen goes, whichever comes first. */
  loading?: LoadingOptions
  /** No "请求失败" toast when no answer comes (a request the user does not wait for). */
  quiet?: boolean
  /**
   * Runs when the request ends, also after the screen has gone: for what
   * outlives the screen (an idempotency key). Everything else awaits the outcome.
   */
  settled?: (outcome: Outcome<T>) => void
}

export interface Screen {
  /** False once the screen has gone. */
  readonly alive: boolean
  /** Listens to an app event while the screen is there. */
  on<K extends AppEventName>(name: K, handler: (payload: AppEvents[K]) => void): void
  /** Runs `fn` after `ms` on the platform clock, unless the screen has gone by then. */
  later(fn: () => void, ms: number): void
  /** The navigate-once guard of this screen (a double tap opens one screen). */
  go: Pick<NavigateOnce, 'push' | 'release'>
  /**
   * Shows the loading indicator; the returned function takes it down. It goes
   * with the screen too, and is not taken down twice (one up by then is another screen's).
   */
  loading(options: LoadingOptions): () => void
  /**
   * One request of the API (`'task/list'`), through `postReq`. Resolves to its
   * outcome while the screen is there; once the screen has gone it never
   * settles, so nothing of a late answer reaches a dead screen.
   */
  request<E extends EndpointName>(endpoint: E, params: RequestParams<E>, options?: RequestOptions<DataOf<E>>): Promise<Outcome<DataOf<E>>>
}

/** `postReq` as this file calls it: the endpoint's name is checked by `request`'s own signature. */
type Channel = (controller: string, action: string, params: object, onOk: OnOk, onFail: OnFail, options: PostReqOptions) => void

/** The tools of the screen whose model is being built; call it in the model factory. */
export function useScreen(app: Pick<AppContext, 'platform' | 'postReq'>): Screen {
  if (!getCurrentScope()) throw new Error('useScreen() outside a screen: build the model with usePage, usePopupModel or pageScope')
  const { platform } = app
  const { ui } = platform
  let alive = true
  const timers = createTimers(platform.clock)
  const guard = navigateOnce(platform)
  const removers: Array<() => void> = []
  const indicators = new Set<object>()

  onScopeDispose(() => {
    alive = false
    for (const remove of removers.splice(0)) remove()
    timers.clearAll()
    guard.dispose()
    // Ours, not the next screen's: an indicator still up for this screen goes with it.
    if (indicators.size > 0) ui.hideLoading()
    indicators.clear()
  })

  function loading(options: LoadingOptions) {
    const token = {}
    indicators.add(token)
    ui.showLoading(options)
    return () => {
      if (!indicators.delete(token)) return
      ui.hideLoading()
    }
  }

  const send = app.postReq as unknown as Channel

  return {
    get alive() {
      return alive
    },
    on(name, handler) {
      if (!alive) return
      removers.push(platform.events.on(name, handler).remove)
    },
    later(fn, ms) {
      if (alive) timers.later(fn, ms)
    },
    go: guard,
    loading,
    request(endpoint, params, options = {}) {
      const at = endpoint.indexOf('/')
      const done = options.loading ? loading(options.loading) : undefined
      return new Promise((resolve) => {
        const end = (outcome: Outcome<never>) => {
          options.settled?.(outcome)
          if (!alive) return
          done?.()
          resolve(outcome)
        }
        send(
          endpoint.slice(0, at),
          endpoint.slice(at + 1),
          params,
          (res) => end({ kind: isSuccess(res) ? 'ok' : 'refused', res: res as Envelope<never> }),
          (res) => end({ kind: 'unreadable', res }),
          { quiet: options.quiet, onNoAnswer: () => end({ kind: 'no-answer' }) },
        )
      })
    },
  }
}

/** The lifecycle member whose call ends the scope. */
type EndsWith = 'onUnload' | 'onDestroy'

function scoped<M extends object>(factory: () => M, endsWith: EndsWith): M {
  const scope = effectScope()
  const model = scope.run(factory)!
  const own = (model as Record<EndsWith, unknown>)[endsWith]
  return Object.assign(model, {
    [endsWith]() {
      if (typeof own === 'function') own.call(model)
      scope.stop()
    },
  })
}

/** Builds a page model in its own scope; the model's `onUnload` ends it. */
export function pageScope<M extends object>(factory: () => M): M & { onUnload(): void } {
  return scoped(factory, 'onUnload') as M & { onUnload(): void }
}

/** Builds a popup model in its own scope; the model's `onDestroy` ends it. */
export function popupScope<M extends object>(factory: () => M): M & { onDestroy(): void } {
  return scoped(factory, 'onDestroy') as M & { onDestroy(): void }
}
