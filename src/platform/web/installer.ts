import { PlatformError, unavailable } from '../errors'
import type { Installer } from '../installer'

/**
 * A browser has no package installer: installing a downloaded blob succeeds and
 * the restart reloads the page, which is how a web build updates. The native
 * shells have no installer plugin, so installing fails there.
 */
export function createWebInstaller(options: { win: Window; native: boolean }): Installer {
  return {
    async install(path) {
      if (options.native) throw unavailable('package installer')
      if (!path.startsWith('blob:')) throw new PlatformError('failed', `nothing downloaded at ${path}`)
    },
    restart() {
      options.win.location.reload()
    },
  }
}
