import type { Subscription } from '../errors'
import type { PageStack } from '../navigator/definitions'
import type { BackKeyHandler } from '../system/definitions'

export interface BackKey {
  onBackKey(handler: BackKeyHandler): Subscription
  /** What one press of the back key does. */
  press(): void
}

export interface BackKeyOptions {
  nav: Pick<PageStack, 'pages' | 'back'>
  /** The back key on the first page; a phone leaves the app, a browser tab stays. */
  onRoot?: () => void
}

/** The newest handler takes the key; without one it steps back a page. */
export function createBackKey(options: BackKeyOptions): BackKey {
  const handlers: BackKeyHandler[] = []
  return {
    onBackKey(handler) {
      handlers.push(handler)
      return {
        remove() {
          const at = handlers.lastIndexOf(handler)
          if (at >= 0) handlers.splice(at, 1)
        },
      }
    },
    press() {
      const handler = handlers.at(-1)
      if (handler) handler()
      else if (options.nav.pages().length > 1) options.nav.back(1)
      else options.onRoot?.()
    },
  }
}

const GUARD = 'kavoltBackGuard'

/**
 * The browser's back button as the phone's back key: one extra history entry
 * sits on top of the app; leaving it fires popstate, we put it back and treat
 * it as a press. Re-armed on touch too, since browsers may skip entries that
 * were added before the user interacted with the page.
 */
export function installBrowserBackKey(win: Window, backKey: BackKey): () => void {
  const armed = () => Boolean((win.history.state as Record<string, unknown> | null)?.[GUARD])
  const arm = () => {
    if (!armed()) win.history.pushState({ ...(win.history.state ?? {}), [GUARD]: true }, '')
  }
  const onPop = () => {
    arm()
    backKey.press()
  }
  win.addEventListener('popstate', onPop)
  win.addEventListener('pointerdown', arm, { capture: true })
  arm()
  return () => {
    win.removeEventListener('popstate', onPop)
    win.removeEventListener('pointerdown', arm, { capture: true })
  }
}

/**
 * Escape as the back key, for desktop browsers and keyboards: it closes the
 * newest dialog, sheet or popup that takes the key, or steps back a page.
 * A key another control already handled (an input method's Escape, a
 * widget's own) is left alone.
 */
export function installEscapeKey(win: Window, backKey: BackKey): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing || event.repeat) return
    event.preventDefault()
    backKey.press()
  }
  win.addEventListener('keydown', onKeydown)
  return () => win.removeEventListener('keydown', onKeydown)
}
