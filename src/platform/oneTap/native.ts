/*
 * Adapts a plugin that answers with promises to the callback interface the app uses. Calls with an
 * answer go through `answer`, which loads the plugin and turns a rejection into a failure answer;
 * opening a page also passes through `openPage` for the opened event. Setting the theme and
 * closing have no answer to give, so their errors are logged.
 */
import type { IosAuthResult, OneTapLogin, OneTapResult } from './definitions'
import type { OneTapAnswer, OneTapPlugin } from '../capacitor/localPlugins'
import { errorText, type Load } from '../capacitor/plugins'

/** What the app is told when the SDK is missing or broke: the vendor's "failed" code. */
const CODE_FAILED = 1023

const asResult = (answer: OneTapAnswer): OneTapResult => ({ ...answer, code: answer.code, result: answer.result })
const failure = (error: unknown): OneTapAnswer => ({ code: CODE_FAILED, result: errorText(error), error: errorText(error) })

/** The callback-shaped one-tap interface over our promise-shaped plugin. */
export function createNativeOneTap(plugin: Load<OneTapPlugin>): OneTapLogin {
  // Both handlers sit in one `then`, so an error thrown by the callback itself does not call it a
  // second time with a failure. A failed load and a failed call end in the same place.
  const answer = (call: (p: OneTapPlugin) => Promise<OneTapAnswer>, callback?: (result: OneTapAnswer) => void) => {
    plugin()
      .then(call)
      .then(
        (a) => callback?.(a),
        (error: unknown) => callback?.(failure(error)),
      )
  }

  async function openPage(p: OneTapPlugin, theme: Record<string, unknown> | undefined, autoFinish: boolean, onOpen: (r: OneTapResult) => void) {
    // Awaited before the page opens, so that the opened event cannot come before its listener.
    const opened = await p.addListener('authPageOpened', (a) => onOpen(asResult(a)))
    try {
      return await p.openAuthPage({ theme, autoFinish })
    } finally {
      // Runs after a failure too, so listeners do not pile up over repeated logins. It is not
      // awaited, so the answer is not held up.
      void opened.remove()
    }
  }

  return {
    init(options, callback) {
      answer((p) => p.init({ appId: options.appid, appKey: options.appkey }), callback && ((a) => callback(asResult(a))))
    },
    getPhoneInfo(callback) {
      answer((p) => p.prefetchNumber(), callback && ((a) => callback(asResult(a))))
    },
    preGetPhonenumber(callback) {
      answer((p) => p.prefetchNumber(), callback && ((a) => callback(asResult(a))))
    },
    setAuthThemeConfig(theme) {
      void plugin()
        .then((p) => p.setTheme({ theme }))
        .catch((error: unknown) => console.warn('one-tap theme', errorText(error)))
    },
    openLoginAuth(flag, onOpen, onResult) {
      answer((p) => openPage(p, undefined, flag, onOpen), (a) => onResult(asResult(a)))
    },
    quickAuthLoginWithConfigure(theme, onOpen, onResult) {
      answer(
        (p) => openPage(p, theme, false, onOpen),
        (a) => {
          // A cancel keeps its own error. An answer such as code 1023 with just a `result` gets
          // that text as its error.
          const result: IosAuthResult = { code: a.code, data: a.data, error: a.error ?? null }
          // The SDK's own answer without a token is a failure the app must see as one.
          if (a.code !== 1000 && result.error === null) result.error = a.result ?? 'failed'
          onResult(result)
        },
      )
    },
    // The callback runs even when closing failed, so a caller that waits for it can go on.
    finishAuthControllerCompletion(callback) {
      void plugin()
        .then((p) => p.closeAuthPage())
        .catch((error: unknown) => console.warn('one-tap close', errorText(error)))
        .finally(() => callback?.())
    },
  }
}
