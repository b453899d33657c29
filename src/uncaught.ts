import type { App } from 'vue'
import type { Log } from '@/platform'

/** Errors out of views, models' handlers, watchers and lifecycle hooks go to the log. */
export function reportVueErrors(app: App, log: Log): void {
  app.config.errorHandler = (error, _instance, info) => log.error(`uncaught (${info})`, error)
}

/**
 * A promise rejected with no handler goes to the log, and only there: the browser's own
 * report of it is taken over, as Vue's is.
 */
export function reportRejections(win: Pick<Window, 'addEventListener'>, log: Log): void {
  win.addEventListener('unhandledrejection', (event) => {
    log.error('unhandled rejection', event.reason)
    event.preventDefault()
  })
}
