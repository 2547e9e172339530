import type { CapacitorConfig } from '@capacitor/cli'

// The Android and iOS app: the web app built for the native runtime (QV_TARGET=native, into
// dist-native) inside Capacitor's WebView. `npm run native:sync` builds it and copies it into the
// native projects.
const config: CapacitorConfig = {
  appId: 'com.quvela.merchant',
  appName: 'Quvela商家版',
  webDir: 'dist-native',
  // A platform reached over plain http (a development machine on the local network) needs
  // QV_NATIVE_CLEARTEXT=1 at sync time; the real platform is https.
  ...(process.env.QV_NATIVE_CLEARTEXT === '1' ? { server: { cleartext: true } } : {}),
  android: {
    // Keeps the background location updates flowing after five minutes in the background.
    useLegacyBridge: true,
  },
  ios: {
    // The page keeps below the status bar, as the app's status-bar padding expects.
    contentInset: 'always',
  },
}

export default config
