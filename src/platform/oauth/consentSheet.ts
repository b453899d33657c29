import { createApp, h } from 'vue'
import ConsentSheet from './ConsentSheet.vue'

/** Shows the authorisation sheet; `done` gets true for "允许", false for "拒绝". */
export function openConsentSheet(options: {
  win: Window
  appName: string
  appIcon?: string
  themeColor: string
  done: (allowed: boolean) => void
}): { close(): void } {
  const el = options.win.document.createElement('div')
  options.win.document.body.appendChild(el)
  let open = true
  const finish = (allowed: boolean) => {
    if (!open) return
    open = false
    // Let the sheet slide away before it goes.
    options.win.setTimeout(() => {
      app.unmount()
      el.remove()
    }, 300)
    options.done(allowed)
  }
  const app = createApp({ render: () => h(ConsentSheet, { appName: options.appName, appIcon: options.appIcon, themeColor: options.themeColor, onDone: finish }) })
  app.mount(el)
  return { close: () => finish(false) }
}
