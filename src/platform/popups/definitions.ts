/**
 * Overlay popups, declared per host page and found by id. Show and hide use no
 * animation over 300 ms. A popup's view learns its own id from the platform.
 */
export interface Popups {
  show(id: string): void
  hide(id: string): void
  isShown(id: string): boolean
}
