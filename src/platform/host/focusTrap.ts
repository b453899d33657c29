import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

/**
 * Keeps keyboard focus inside a shown popup or dialog: focus moves in when it
 * opens, Tab and Shift+Tab cycle inside it, focus that strays outside is
 * brought back, and on release focus returns to where it was before.
 * Traps stack: only the newest one acts, so a dialog over a popup wins.
 */

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',')

const isShown = (el: HTMLElement) => {
  if (el.closest('[inert],[hidden]')) return false
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    const style = node.ownerDocument.defaultView?.getComputedStyle(node)
    if (style && (style.display === 'none' || style.visibility === 'hidden')) return false
  }
  return true
}

/** The elements Tab reaches inside `root`, in document order. */
export function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && el.getAttribute('tabindex') !== '-1' && isShown(el))
}

export interface FocusTrapOptions {
  /** What gets focus first; default: the root itself (it gets tabindex -1), so a reader announces the dialog. */
  initial?: () => HTMLElement | null | undefined
  /** Where focus goes back to on release; default: what had focus when the trap was set. */
  returnTo?: Element | null
  /** Where focus goes on release when the element that had it is gone. */
  fallback?: () => HTMLElement | null | undefined
}

export interface FocusTrap {
  /** Stops trapping and gives focus back. */
  release(): void
}

const traps: { root: HTMLElement }[] = []

const focus = (el: HTMLElement | null | undefined) => {
  if (!el) return false
  el.focus({ preventScroll: true })
  return el.ownerDocument.activeElement === el
}

export function trapFocus(root: HTMLElement, options: FocusTrapOptions = {}): FocusTrap {
  const doc = root.ownerDocument
  const had = options.returnTo === undefined ? doc.activeElement : options.returnTo
  const before = had instanceof HTMLElement && !root.contains(had) ? had : null
  const entry = { root }
  traps.push(entry)
  const isTop = () => traps.at(-1) === entry

  const enter = () => {
    if (focus(options.initial?.())) return true
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1')
    return focus(root)
  }
  // A popup can be shown while its page is still being brought on screen: try again for a few frames.
  const view = doc.defaultView
  let tries = 0
  const enterSoon = () => {
    if (released || root.contains(doc.activeElement) || enter() || ++tries > 30 || !view) return
    view.requestAnimationFrame(enterSoon)
  }

  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || !isTop()) return
    const items = tabbablesIn(root)
    const active = doc.activeElement
    if (items.length === 0) {
      event.preventDefault()
      return
    }
    const first = items[0]
    const last = items[items.length - 1]
    const outside = !(active instanceof HTMLElement) || !items.includes(active)
    if (event.shiftKey && (outside || active === first)) {
      event.preventDefault()
      focus(last)
    } else if (!event.shiftKey && (outside || active === last)) {
      event.preventDefault()
      focus(first)
    }
  }

  const onFocusIn = (event: FocusEvent) => {
    if (!isTop()) return
    const target = event.target as Node | null
    if (target && !root.contains(target)) enter()
  }

  let released = false
  doc.addEventListener('keydown', onKeydown, true)
  doc.addEventListener('focusin', onFocusIn, true)
  // The control that had focus can go (a packet that opens): focus stays in the dialog.
  const Observer = view?.MutationObserver
  const observer = Observer
    ? new Observer(() => {
        if (isTop() && (!doc.activeElement || doc.activeElement === doc.body)) enter()
      })
    : undefined
  observer?.observe(root, { childList: true, subtree: true })
  enterSoon()

  return {
    release() {
      if (released) return
      released = true
      observer?.disconnect()
      doc.removeEventListener('keydown', onKeydown, true)
      doc.removeEventListener('focusin', onFocusIn, true)
      const wasTop = isTop()
      traps.splice(traps.indexOf(entry), 1)
      // Only the dialog that holds focus hands it back; one closing underneath leaves it alone.
      if (!wasTop) return
      const active = doc.activeElement
      if (active && active !== doc.body && !root.contains(active)) return
      if (before && before.isConnected && isShown(before) && focus(before)) return
      focus(options.fallback?.())
    },
  }
}

/**
 * For a sheet component: traps focus in `root` while `shown()` holds (from mount
 * when no `shown` is given) and gives it back on hide or unmount.
 */
export function useFocusTrap(root: Ref<HTMLElement | undefined | null>, shown: () => boolean = () => true, options: FocusTrapOptions = {}): void {
  let trap: FocusTrap | undefined
  const follow = () => {
    const el = root.value
    if (shown() && el && !trap) trap = trapFocus(el, options)
    else if ((!shown() || !el) && trap) {
      trap.release()
      trap = undefined
    }
  }
  watch([shown, root], follow, { flush: 'post' })
  onMounted(follow)
  onBeforeUnmount(() => {
    trap?.release()
    trap = undefined
  })
}
