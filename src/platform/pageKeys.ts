/** How a page host meets the views it renders: the one contract between platform and shell. */
import type { InjectionKey } from 'vue'
import type { PageLifecycle } from './navigator/definitions'

/** What the page host gives each page view it renders. */
export interface PageSlot {
  /** The page instance this view belongs to. */
  instanceId: number
  /** Binds the view's model; the navigator then runs its lifecycle. */
  attach(model: PageLifecycle): void
}

/** What the page host gives each popup view it renders. */
export interface PopupSlot {
  id: string
  /** Id the popup view puts on its title: the frame is a dialog named by it. */
  titleId: string
}

export const PAGE_SLOT: InjectionKey<PageSlot> = Symbol('kavolt.page')
export const POPUP_SLOT: InjectionKey<PopupSlot> = Symbol('kavolt.popup')
