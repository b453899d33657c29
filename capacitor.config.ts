import type { CapacitorConfig } from '@capacitor/cli'

// Settings of the shells, read when `npx cap sync` writes them into both projects.
const env = (name: string, fallback = '') => process.env[name] ?? fallback

const config: CapacitorConfig = {
  appId: 'app.kavolt',
  appName: 'Kavolt',
  webDir: 'dist',
  // The theme colour behind the web view, so the start shows no white flash.
  backgroundColor: '#3F80CB',
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // Our WeChat plugin: the app id from the WeChat open platform, and the universal link
    // registered there (iOS; its host is the build setting KAVOLT_UNIVERSAL_LINK_HOST too).
    KavoltWechat: {
      appId: env('KAVOLT_WECHAT_APP_ID'),
      universalLink: env('KAVOLT_UNIVERSAL_LINK', 'https://kavolt.app/wx/'),
    },
    // Web packages are applied by the update dialog only, never behind the user's back;
    // a package that does not reach its first page within 10 s is rolled back.
    LiveUpdate: {
      autoUpdateStrategy: 'none',
      readyTimeout: 10000,
    },
    Keyboard: {
      resizeOnFullScreen: true,
    },
  },
}

export default config
