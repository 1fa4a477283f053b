import type { CapacitorConfig } from '@capacitor/cli'

// Release builds are the default; `CAP_DEV=1 npx cap sync` makes a debuggable
// build that may also reach a plain-http service on the LAN.
const dev = process.env.CAP_DEV === '1'

const config: CapacitorConfig = {
  appId: 'com.hesui.trade',
  appName: '禾穗系统',
  webDir: 'dist',
  android: {
    webContentsDebuggingEnabled: dev,
  },
  server: {
    androidScheme: 'https',
    cleartext: dev,
  },
  plugins: {
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
      backgroundColor: '#00000000',
    },
  },
}

export default config
