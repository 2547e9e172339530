import type { CapacitorConfig } from '@capacitor/cli'
import { loadEnv } from 'vite'
import { resolveConfig } from './src/app/config'

// The web app's settings, read as its build reads them (VITE_QV_* from the environment or .env
// files) and with the same defaults, for what Android shows before the web app runs.
const env = loadEnv('production', process.cwd(), 'VITE_QV_')
const settings = resolveConfig({ origin: env.VITE_QV_ORIGIN, hotline: env.VITE_QV_HOTLINE, privacyUrl: env.VITE_QV_PRIVACY_URL })
const cleartext = process.env.QV_NATIVE_CLEARTEXT === '1'

// The Android and iOS app: the web app built for the native runtime (QV_TARGET=native, into
// dist-native) inside Capacitor's WebView. `npm run native:sync` builds it and copies it into the
// native projects.
const config: CapacitorConfig = {
  appId: 'com.quvela.merchant',
  appName: 'Quvela商家版',
  webDir: 'dist-native',
  // A platform reached over plain http (a development machine on the local network) needs
  // QV_NATIVE_CLEARTEXT=1 at sync time; the real platform is https.
  ...(cleartext ? { server: { cleartext: true } } : {}),
  android: {
    // Keeps the background location updates flowing after five minutes in the background.
    useLegacyBridge: true,
    // The app's page is https: the pictures of an http platform are mixed content, which the
    // WebView would otherwise refuse.
    ...(cleartext ? { allowMixedContent: true } : {}),
  },
  plugins: {
    // Not a plugin: the privacy prompt of Android's launcher (PrivacyActivity) reads its hotline and
    // policy address here, from the synced capacitor.config.json.
    PrivacyPrompt: { hotline: settings.hotline, privacyUrl: settings.privacyUrl },
  },
  ios: {
    // The page keeps below the status bar, as the app's status-bar padding expects.
    contentInset: 'always',
  },
}

export default config
