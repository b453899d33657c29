/*
 * Simulates the installer in tests by noting paths and counting restarts in a shared controls
 * object; a failing install is still recorded before it rejects with `failed`.
 */
import { PlatformError } from '../errors'
import type { Installer } from './definitions'

export interface InstallerControls {
  installs: string[]
  installFails: boolean
  restarts: number
}

export const fakeInstallerControls = (): InstallerControls => ({ installs: [], installFails: false, restarts: 0 })

export function createFakeInstaller(c: InstallerControls): Installer {
  return {
    async install(path) {
      c.installs.push(path)
      if (c.installFails) throw new PlatformError('failed', 'install failed')
    },
    restart() {
      c.restarts++
    },
  }
}
