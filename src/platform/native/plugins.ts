// The parts of each Capacitor plugin that the native adapter uses, typed after the plugins' own
// definitions, so the adapter runs in Node tests against small fakes of the same shape.
import type { AppPlugin } from '@capacitor/app'
import type { BrowserPlugin } from '@capacitor/browser'
import type { CameraPlugin } from '@capacitor/camera'
// Capacitor's core is in the first chunk anyway (the WebView side needs it at once); the plugins
// load with the adapter.
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core'
import type { DevicePlugin } from '@capacitor/device'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { HapticsPlugin } from '@capacitor/haptics'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation'
import type { FileOpenerPlugin } from '@capacitor-community/file-opener'
import type { NativeSettingsPlugin } from 'capacitor-native-settings'
import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization'
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service'

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys' | 'clear'>
export type HttpApi = Pick<typeof CapacitorHttp, 'request'>
export type FilesystemApi = Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'deleteFile' | 'readdir' | 'downloadFile' | 'addListener'>
export type GeolocationApi = Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'>
export type BackgroundGeolocationApi = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>
export type CameraApi = Pick<CameraPlugin, 'getPhoto' | 'pickImages' | 'requestPermissions'>
export type AppApi = Pick<AppPlugin, 'addListener' | 'exitApp' | 'minimizeApp' | 'getInfo'>
export type DeviceApi = Pick<DevicePlugin, 'getInfo'>
export type HapticsApi = Pick<HapticsPlugin, 'vibrate'>
export type BrowserApi = Pick<BrowserPlugin, 'open'>
export type SettingsApi = Pick<NativeSettingsPlugin, 'openAndroid' | 'openIOS'>
export type FileOpenerApi = Pick<FileOpenerPlugin, 'open'>
export type BatteryApi = Pick<BatteryOptimizationPlugin, 'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'>
export type ForegroundServiceApi = Pick<ForegroundServicePlugin, 'startForegroundService' | 'stopForegroundService'>

/** Every plugin the adapter talks to. A member left out is a plugin this build does not carry. */
export interface NativePlugins {
  system: 'android' | 'ios'
  preferences: PreferencesApi
  http: HttpApi
  filesystem: FilesystemApi
  geolocation: GeolocationApi
  backgroundGeolocation?: BackgroundGeolocationApi
  camera: CameraApi
  app: AppApi
  device: DeviceApi
  haptics: HapticsApi
  browser: BrowserApi
  settings?: SettingsApi
  /** Android only: hands a downloaded app package to the system installer. */
  fileOpener?: FileOpenerApi
  /** Android only. */
  battery?: BatteryApi
  /** Android only: keeps the app alive with a notification while a service is recorded. */
  foregroundService?: ForegroundServiceApi
}

/** The real plugins, loaded in the native app only. */
export async function loadPlugins(): Promise<NativePlugins> {
  const [prefs, fs, geo, camera, app, device, haptics, browser, settings, opener, battery, fgs] = await Promise.all([
    import('@capacitor/preferences'),
    import('@capacitor/filesystem'),
    import('@capacitor/geolocation'),
    import('@capacitor/camera'),
    import('@capacitor/app'),
    import('@capacitor/device'),
    import('@capacitor/haptics'),
    import('@capacitor/browser'),
    import('capacitor-native-settings'),
    import('@capacitor-community/file-opener'),
    import('@capawesome-team/capacitor-android-battery-optimization'),
    import('@capawesome-team/capacitor-android-foreground-service'),
  ])
  const system = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  const android = system === 'android'
  return {
    system,
    preferences: prefs.Preferences,
    http: CapacitorHttp,
    filesystem: fs.Filesystem,
    geolocation: geo.Geolocation,
    // The plugin ships no JavaScript of its own: it is reached by its registered name.
    backgroundGeolocation: registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
    camera: camera.Camera,
    app: app.App,
    device: device.Device,
    haptics: haptics.Haptics,
    browser: browser.Browser,
    settings: settings.NativeSettings,
    fileOpener: android ? opener.FileOpener : undefined,
    battery: android ? battery.BatteryOptimization : undefined,
    foregroundService: android ? fgs.ForegroundService : undefined,
  }
}
