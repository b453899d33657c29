import { PlatformError, unavailable } from '../errors'
import type { Installer } from './definitions'

const INSTALLED_VERSION_KEY = 'kavolt.web.installedVersion'
const VERSION_LINE = /^version=(\d+(?:\.\d+)*)$/m

/**
 * A browser has no package installer. Installing a downloaded package keeps
 * the version it names, so the restarted app reports it as a phone would the
 * package it now runs; the restart reloads the page. The native shells have
 * no installer plugin, so installing fails there.
 */
export function createWebInstaller(options: { win: Window; native: boolean; storage: Storage }): Installer {
  return {
    async install(path) {
      if (options.native) throw unavailable('package installer')
      if (!path.startsWith('blob:')) throw new PlatformError('failed', `nothing downloaded at ${path}`)
      let text: string
      try {
        text = await (await options.win.fetch(path)).text()
      } catch (error) {
        throw new PlatformError('failed', `downloaded package unreadable: ${String(error)}`)
      }
      const version = VERSION_LINE.exec(text)?.[1]
      if (!version) throw new PlatformError('failed', 'the package names no version')
      options.storage.setItem(INSTALLED_VERSION_KEY, version)
    },
    restart() {
      options.win.location.reload()
    },
  }
}

/** The version of the last package installed in this browser, if any. */
export function installedVersion(storage: Storage): string | undefined {
  const version = storage.getItem(INSTALLED_VERSION_KEY)
  return version && VERSION_LINE.test(`version=${version}`) ? version : undefined
}
