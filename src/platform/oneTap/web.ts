import type { OneTapLogin } from './definitions'

type Method = keyof OneTapLogin

/**
 * The one-tap plugin stand-in is big and no first-screen work needs its
 * answers (the launch ignores init's result), so calls wait in order until it
 * has loaded. `start()` loads it; any call but `init` starts it too.
 */
export function createLazyOneTap(load: () => Promise<OneTapLogin>): { oneTap: OneTapLogin; start(): void } {
  let impl: OneTapLogin | undefined
  let loading: Promise<void> | undefined
  const queue: Array<{ method: Method; args: unknown[] }> = []

  const flush = () => {
    while (impl && queue.length) {
      const { method, args } = queue.shift()!
      ;(impl[method] as (...a: unknown[]) => void)(...args)
    }
  }

  const start = () => {
    loading ??= load().then(
      (loaded) => {
        impl = loaded
        flush()
      },
      (error: unknown) => {
        console.error(error)
        // Try again with the next call.
        loading = undefined
      },
    )
  }

  const call =
    (method: Method) =>
    (...args: unknown[]) => {
      if (impl) return (impl[method] as (...a: unknown[]) => void)(...args)
      queue.push({ method, args })
      if (method !== 'init') start()
    }

  const oneTap = {
    init: call('init'),
    getPhoneInfo: call('getPhoneInfo'),
    preGetPhonenumber: call('preGetPhonenumber'),
    setAuthThemeConfig: call('setAuthThemeConfig'),
    openLoginAuth: call('openLoginAuth'),
    quickAuthLoginWithConfigure: call('quickAuthLoginWithConfigure'),
    finishAuthControllerCompletion: call('finishAuthControllerCompletion'),
  } as OneTapLogin
  return { oneTap, start }
}
