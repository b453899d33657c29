/**
 * How a view meets its model. A page view hands its model factory to
 * `usePage`; the navigator then calls onLoad(query), onShow, onHide, onUnload.
 * The factory runs in the screen's scope (`./scope`), which ends with onUnload.
 */
import { inject, onUnmounted, type InjectionKey } from 'vue'
import type { AppContext } from '@/common/appContext'
import type { PageLifecycle } from '@/platform'
import { PAGE_SLOT, POPUP_SLOT } from '@/platform/pageKeys'
import { pageScope, popupScope } from './scope'

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('kavolt.app')

export function useApp(): AppContext {
  const app = inject(APP_CONTEXT)
  if (!app) throw new Error('useApp() outside the app')
  return app
}

/** For page views: builds the model in the screen's scope and attaches it to the page. */
export function usePage<M extends object>(factory: (app: AppContext) => M): M {
  const app = useApp()
  const slot = inject(PAGE_SLOT, null)
  const model = pageScope(() => factory(app))
  // Views mounted on their own (component tests) have no page around them.
  slot?.attach(model as PageLifecycle)
  return model
}

export interface PopupLifecycle {
  /** Runs once when the popup is created with its host page. */
  onCreate?(): void
  /** Runs when the host page goes away. */
  onDestroy?(): void
}

/** For popup views: the id to put on the popup's title, which names the popup as a dialog. */
export function usePopupTitleId(): string | undefined {
  return inject(POPUP_SLOT, null)?.titleId
}

/**
 * For popup views: builds the model in its own scope with the app and the
 * popup's id, runs its lifecycle, and ends the scope when the host page goes.
 */
export function usePopupModel<M extends PopupLifecycle>(factory: (app: AppContext, popupId: string) => M): M {
  const app = useApp()
  const slot = inject(POPUP_SLOT, null)
  const model = popupScope(() => factory(app, slot?.id ?? ''))
  model.onCreate?.()
  onUnmounted(() => model.onDestroy())
  return model
}
