import type { AppContext } from '@/common/appContext'

// The recommended tasks: the home list's own parameters.
export const RECOMMENDED = { list_type: 0 } as const

/** The home list's first page, asked for while the home tab is still being built. */
export function sendFirstListAhead(app: AppContext): void {
  app.sendAhead('task', 'list', { ...RECOMMENDED, page: 1 })
}
