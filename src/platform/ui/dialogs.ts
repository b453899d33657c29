// Dialogs are never on the first screen: loaded on first use.
import { nextTick } from 'vue'
import { closeDialog as closeVantDialog, showDialog as showVantDialog, type DialogOptions } from 'vant/es/dialog'
import 'vant/es/dialog/style'
import { trapFocus, type FocusTrap } from '../host/focusTrap'


const TITLE_ID = 'kv-dialog-title'
const MESSAGE_ID = 'kv-dialog-message'

let trap: FocusTrap | undefined
/** Counts shows and closes, so a late setup never traps focus in a dialog already gone. */
let turn = 0

const releaseTrap = () => {
  trap?.release()
  trap = undefined
}

/**
 * Vant's dialog, made whole for keyboards and readers: named by its title (Vant
 * puts the title's text in `aria-labelledby`, which wants an id), modal, and
 * holding focus until it closes, when focus goes back where it was.
 */
export function showDialog(options: DialogOptions, win: Window): ReturnType<typeof showVantDialog> {
  const doc = win.document
  const returnTo = doc.activeElement
  const answer = showVantDialog(options)
  const mine = ++turn
  void nextTick().then(() => {
    if (mine !== turn) return
    const box = [...doc.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none')
    if (!box) return
    const title = box.querySelector<HTMLElement>('.van-dialog__header')
    const message = box.querySelector<HTMLElement>('.van-dialog__message')
    if (title) title.id = TITLE_ID
    if (message) message.id = MESSAGE_ID
    box.setAttribute('aria-modal', 'true')
    if (title || message) box.setAttribute('aria-labelledby', title ? TITLE_ID : MESSAGE_ID)
    else box.removeAttribute('aria-labelledby')
    if (title && message) box.setAttribute('aria-describedby', MESSAGE_ID)
    else box.removeAttribute('aria-describedby')
    releaseTrap()
    trap = trapFocus(box, { initial: () => box, returnTo })
  })
  const release = () => {
    if (mine !== turn) return
    turn++
    releaseTrap()
  }
  answer.then(release, release)
  return answer
}

/** Closes the dialog without an answer (the back key); focus goes back all the same. */
export function closeDialog(): void {
  closeVantDialog()
  turn++
  releaseTrap()
}
