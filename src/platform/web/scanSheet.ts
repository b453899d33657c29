import { createApp, h } from 'vue'
import ScanSheet from './ScanSheet.vue'

/** Shows the paste-a-code sheet; `done` gets the text, or null when the user backs out. */
export function openScanSheet(options: { win: Window; themeColor: string; done: (text: string | null) => void }): { close(): void } {
  const el = options.win.document.createElement('div')
  options.win.document.body.appendChild(el)
  let open = true
  const finish = (text: string | null) => {
    if (!open) return
    open = false
    // Let the sheet slide away before it goes.
    options.win.setTimeout(() => {
      app.unmount()
      el.remove()
    }, 300)
    options.done(text)
  }
  const app = createApp({ render: () => h(ScanSheet, { themeColor: options.themeColor, onDone: finish }) })
  app.mount(el)
  return { close: () => finish(null) }
}
