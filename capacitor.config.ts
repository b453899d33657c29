import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.kavolt',
  appName: 'Kavolt',
  webDir: 'dist',
  // The theme colour behind the web view, so the start shows no white flash.
  backgroundColor: '#3F80CB',
  ios: {
    contentInset: 'never',
  },
}

export default config
