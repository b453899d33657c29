/*
 * Records each call on a `Ui` in an event log and draws nothing, so a test can run code that shows
 * toasts, loadings and dialogs and then look at what happened. `fakeUiControls` makes the state,
 * `createFakeUi` writes to it, and the test reads it through the same object. `failToast` goes
 * through `toast`, so it is logged as a 'toast' event.
 */
import { failToastOptions, type LoadingOptions, type ModalOptions, type ModalResult, type ToastOptions, type Ui } from './definitions'

export interface PendingModal {
  options: ModalOptions
  answer(confirm: boolean): void
}

export interface UiEvent {
  kind: 'toast' | 'hideToast' | 'loading' | 'hideLoading' | 'modal' | 'alert' | 'hideKeyboard' | 'preloadImage'
  options?: ToastOptions | LoadingOptions | ModalOptions
  message?: string
  url?: string
}

export interface UiControls {
  events: UiEvent[]
  /** What the shared toast/loading place shows now. */
  current: { kind: 'toast'; options: ToastOptions } | { kind: 'loading'; options: LoadingOptions } | null
  /**
   * Unanswered dialogs only, oldest first: with two waiting, `modals[0].answer(true)` leaves the
   * second one at index 0.
   */
  modals: PendingModal[]
  toasts(): string[]
}

export function fakeUiControls(): UiControls {
  const c: UiControls = {
    events: [],
    current: null,
    modals: [],
    // Titles in the order shown, including toasts that have since been hidden or replaced.
    toasts: () => c.events.filter((e) => e.kind === 'toast').map((e) => (e.options as ToastOptions).title),
  }
  return c
}

/** Modals wait for the test to answer them (`modals[i].answer(confirm)`). */
export function createFakeUi(c: UiControls): Ui {
  const ui: Ui = {
    toast(o) {
      c.events.push({ kind: 'toast', options: o })
      c.current = { kind: 'toast', options: o }
    },
    hideToast() {
      c.events.push({ kind: 'hideToast' })
      // A hide is logged whatever is showing, but clears the place only when its own kind holds
      // it.
      if (c.current?.kind === 'toast') c.current = null
    },
    showLoading(o = {}) {
      c.events.push({ kind: 'loading', options: o })
      c.current = { kind: 'loading', options: o }
    },
    hideLoading() {
      c.events.push({ kind: 'hideLoading' })
      if (c.current?.kind === 'loading') c.current = null
    },
    showModal(o) {
      c.events.push({ kind: 'modal', options: o })
      return new Promise<ModalResult>((resolve) => {
        const pending: PendingModal = {
          options: o,
          answer(confirm) {
            c.modals.splice(c.modals.indexOf(pending), 1)
            resolve({ confirm, cancel: !confirm })
          },
        }
        c.modals.push(pending)
      })
    },
    alert(message) {
      c.events.push({ kind: 'alert', message })
    },
    failToast(title) {
      ui.toast(failToastOptions(title))
    },
    hideKeyboard() {
      c.events.push({ kind: 'hideKeyboard' })
    },
    preloadImage(url) {
      c.events.push({ kind: 'preloadImage', url })
    },
  }
  return ui
}
