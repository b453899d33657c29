// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { tabbablesIn, trapFocus } from './focusTrap'

/**
 * Appended to the body because an element must be connected to take focus.
 */
const box = (html: string) => {
  const el = document.createElement('div')
  el.innerHTML = html
  document.body.appendChild(el)
  return el
}
const tab = (shiftKey = false) =>
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))

// Clears the DOM only. The list of active traps lives in the module, so each test must release its
// own.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('focus trap', () => {
  it('leaves out what Tab cannot reach: disabled, hidden, inert and tabindex -1', () => {
    const root = box(`
      <button id="a">a</button><button disabled>x</button><span tabindex="-1">x</span>
      <div style="display:none"><button>x</button></div><div inert><button>x</button></div>
      <a href="#">b</a><a>not a link</a><input id="c">`)
    // The input has no text, so its id stands for it: `c`.
    expect(tabbablesIn(root).map((el) => el.textContent || el.id)).toEqual(['a', 'b', 'c'])
  })

  it('a dialog over a popup takes focus, and on closing gives it back inside the popup, which still holds it', () => {
    const opener = box('<button>open</button>').querySelector('button')!
    opener.focus()
    const popup = box('<button id="p1">p1</button><button id="p2">p2</button>')
    const inPopup = trapFocus(popup)
    // Without `initial`, the popup's root takes focus, not its first button.
    expect(document.activeElement).toBe(popup)
    popup.querySelector<HTMLElement>('#p2')!.focus()

    const dialog = box('<button id="ok">ok</button>')
    const inDialog = trapFocus(dialog, { initial: () => dialog.querySelector('button') })
    expect(document.activeElement?.id).toBe('ok')
    // With one button, first and last are the same element, so Tab wraps onto it.
    tab()
    expect(document.activeElement?.id).toBe('ok')

    inDialog.release()
    // `p2` had focus when the dialog's trap was set, so it is the place to return to.
    expect(document.activeElement?.id).toBe('p2')
    // The popup's trap is the newest again: from `p2`, its last stop, Tab wraps to `p1`.
    tab()
    expect(document.activeElement?.id).toBe('p1')
    tab(true)
    expect(document.activeElement?.id).toBe('p2')

    inPopup.release()
    expect(document.activeElement).toBe(opener)
  })

  it('a popup closing under an open dialog leaves focus in the dialog', () => {
    const popup = box('<button>p</button>')
    const dialog = box('<button id="ok">ok</button>')
    const inPopup = trapFocus(popup)
    const inDialog = trapFocus(dialog, { initial: () => dialog.querySelector('button') })
    // Not the newest trap, so it leaves the list without moving focus.
    inPopup.release()
    expect(document.activeElement?.id).toBe('ok')
    inDialog.release()
  })
})
