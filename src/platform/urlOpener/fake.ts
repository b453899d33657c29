/*
 * Notes each address in the order asked and gives the preset answer, opening nothing; addresses
 * answered with false are noted too.
 */
import type { UrlOpener } from './definitions'

export interface UrlOpenerControls {
  opened: string[]
  /** What every `openURL` answers. */
  openResult: boolean
}

export const fakeUrlOpenerControls = (): UrlOpenerControls => ({ opened: [], openResult: true })

export function createFakeUrlOpener(c: UrlOpenerControls): UrlOpener {
  return {
    async openURL(url) {
      c.opened.push(url)
      return c.openResult
    },
  }
}
