// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createBackKey } from '../host/backKey'
import { createWebOAuth } from './web'

describe('WeChat authorisation simulator', () => {
  const setup = (native = false) => {
    // The page stack is stubbed as empty, so a key press has only the sheet's handler to reach.
    const backKey = createBackKey({ nav: { pages: () => [], back: () => {} } })
    const oauth = createWebOAuth({ win: window, native, appName: 'Kavolt', themeColor: '#3F80CB', onBackKey: (h) => backKey.onBackKey(h) })
    return { oauth, backKey }
  }
  const weixin = async (oauth: ReturnType<typeof setup>['oauth']) => {
    const services = await oauth.getServices()
    expect(services.map((s) => s.id)).toEqual(['weixin'])
    return services[0]!
  }
  const tap = async (what: 'allow' | 'refuse') => {
    // The sheet's code is imported on demand, so its button appears some time after authorize() is
    // called.
    const button = await vi.waitFor(() => {
      // A sheet that was answered slides away for a moment: take the open one.
      const b = document.querySelector<HTMLButtonElement>(`.kv-consent:not(.kv-consent--closing) [data-consent-${what}]`)
      if (!b) throw new Error('no sheet yet')
      return b
    }, { timeout: 10000 })
    expect(document.querySelector('[data-consent-app]')?.textContent).toBe('Kavolt')
    button.click()
  }

  it('answers "允许" with a new code each time that names the same account of this browser', async () => {
    // Clears any saved account, so the first approval has to create and store one.
    localStorage.clear()
    // The promise is kept and not awaited yet, because it settles only after the tap.
    const first = (await weixin(setup().oauth)).authorize()
    await tap('allow')
    // A second, separate OAuth object shows that the account comes from browser storage and not
    // from the object.
    const again = (await weixin(setup().oauth)).authorize()
    await tap('allow')
    const [a, b] = [(await first).code, (await again).code]
    expect(a).toMatch(/^wxdemo_[0-9a-f]{16}\.[0-9a-f]{16}$/)
    expect(a).not.toBe(b)
    // The part before the dot is prefix and account, which repeat; the part after it differs per
    // code.
    expect(a.split('.')[0]).toBe(b.split('.')[0])
  })

  it('fails the authorisation on "拒绝" and on the back key', async () => {
    const { oauth, backKey } = setup()
    const service = await weixin(oauth)
    const refused = service.authorize()
    await tap('refuse')
    await expect(refused).rejects.toMatchObject({ code: 'cancelled' })
    const backed = service.authorize()
    // The key handler is registered inside authorize(), before the sheet has loaded, so the
    // refusal comes first and the sheet is never opened.
    backKey.press()
    await expect(backed).rejects.toMatchObject({ code: 'cancelled' })
  })

  it('offers no service inside the shells', async () => {
    expect(await setup(true).oauth.getServices()).toEqual([])
  })
})
