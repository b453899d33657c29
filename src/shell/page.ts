/**
 * How a view meets its model. A page view creates its model and hands it to
 * `usePage`; the navigator then calls onLoad(query), onShow, onHide, onUnload.
 */
import { inject, onUnmounted, type InjectionKey } from 'vue'
import type { AppContext } from '@/common/appContext'
import type { PageLifecycle } from '@/platform'
import { PAGE_SLOT, POPUP_SLOT } from '@/platform/pageKeys'

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('kavolt.app')

export function useApp(): AppContext {
  const app = inject(APP_CONTEXT)
  if (!app) throw new Error('useApp() outside the app')
  return app
}

export function usePage<M extends object>(model: M): M {
  const slot = inject(PAGE_SLOT, null)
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

/** For popup views: gives the popup's own id to the model factory and runs its lifecycle. */
export function usePopupModel<M extends PopupLifecycle>(factory: (popupId: string) => M): M {
  const slot = inject(POPUP_SLOT, null)
  const model = factory(slot?.id ?? '')
  model.onCreate?.()
  onUnmounted(() => model.onDestroy?.())
  return model
}
