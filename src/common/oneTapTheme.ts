import type { ThemeRecord } from '@/platform'
import type { Settings } from '@/settings'

/** Theme record for the one-tap plugin's Android authorisation page. */
export function getAndroidSYSDKConfig(_settings: Pick<Settings, 'agreementUrl'>): ThemeRecord {
  return {}
}

/** Theme record for the iOS authorisation window, scaled to the screen. */
export function getIosSYSDKConfig(
  _settings: Pick<Settings, 'agreementUrl'>,
  _screen: { screenWidth: number; screenHeight: number },
): ThemeRecord {
  return {}
}
