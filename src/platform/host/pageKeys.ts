import type { InjectionKey } from 'vue'
import type { Clock } from '../clock/definitions'

export { PAGE_SLOT, POPUP_SLOT, type PageSlot, type PopupSlot } from '../pageKeys'

/** The window and clock createWebPlatform was given, for the host's own views. */
export interface WebHost {
  win: Window
  clock: Clock
}

export const WEB_HOST: InjectionKey<WebHost> = Symbol('kavolt.webHost')
