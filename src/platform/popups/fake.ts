/*
 * Logs popup calls for tests and keeps a set of shown ids to answer isShown.
 */
import type { Popups } from './definitions'

export interface PopupControls {
  popupLog: Array<{ op: 'show' | 'hide'; id: string }>
}

export const fakePopupControls = (): PopupControls => ({ popupLog: [] })

export function createFakePopups(c: PopupControls): Popups {
  // Showing an id twice logs two entries, yet one hide clears it.
  const shown = new Set<string>()
  return {
    show(id) {
      c.popupLog.push({ op: 'show', id })
      shown.add(id)
    },
    hide(id) {
      c.popupLog.push({ op: 'hide', id })
      shown.delete(id)
    },
    isShown: (id) => shown.has(id),
  }
}
