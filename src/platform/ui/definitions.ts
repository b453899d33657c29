export interface ToastOptions {
  title: string
  /** 'none': text only (failure messages); 'success': the platform's success look. */
  icon?: 'none' | 'success'
  /** Milliseconds; defaults to 1500. */
  duration?: number
  /** Block touches while the toast shows. */
  mask?: boolean
}

export interface LoadingOptions {
  title?: string
  /** Block touches while the indicator shows. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  /** Defaults to true. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/**
 * Toasts, loading indicator, dialogs. The toast and the loading indicator share
 * one place: showing one takes the other down.
 */
export interface Ui {
  toast(options: ToastOptions): void
  /** The failure toast: the text alone for 2 s, touches blocked meanwhile. */
  failToast(title: string): void
  hideToast(): void
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** Resolves when the dialog closes, however it closes. */
  showModal(options: ModalOptions): Promise<ModalResult>
  /** The system's own alert. */
  alert(message: string): void
  hideKeyboard(): void
  /** Starts fetching a picture the next screen draws, so that it is there when drawn. */
  preloadImage(url: string): void
}

/** What `failToast` shows; every implementation of `Ui` takes it from here. */
export const failToastOptions = (title: string): ToastOptions => ({ title, icon: 'none', duration: 2000, mask: true })
