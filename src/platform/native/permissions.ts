import type { PermissionState } from '@capacitor/core'
import type { AndroidSettings, IOSSettings } from 'capacitor-native-settings'
import type { AndroidPermissionAnswer, AndroidRuntime, Permissions } from '../types'
import type { CameraApi, GeolocationApi, SettingsApi } from './plugins'

const FINE = 'android.permission.ACCESS_FINE_LOCATION'
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION'
const CAMERA = 'android.permission.CAMERA'
const PICTURES = ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_EXTERNAL_STORAGE']
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO'
/** A normal permission: the system grants it at installation. */
const MODIFY_AUDIO = 'android.permission.MODIFY_AUDIO_SETTINGS'

export interface PermissionDeps {
  geolocation: GeolocationApi
  camera: CameraApi
  settings?: SettingsApi
  /** Asks for the microphone the way the recorder will use it (the WebView's capture, which asks natively). */
  probeMic(): Promise<boolean>
  /** Android's API level, read once at start; 0 when unknown. */
  apiLevel: number
}

/** Capacitor's permission states as Android's answer: denied for good, or only this time. */
function sort(answer: AndroidPermissionAnswer, name: string, state: PermissionState | 'limited' | undefined) {
  // Partial picture access ('limited') counts as refused this time: the technician may widen it.
  if (state === 'granted') answer.granted.push(name)
  else if (state === 'denied') answer.deniedAlways.push(name)
  else answer.deniedPresent.push(name)
}

/**
 * Android's runtime permissions by name, each asked through the plugin that owns it: location
 * through Geolocation, camera and pictures through Camera, the microphone through the WebView's
 * capture. A name no plugin can ask for is answered as refused this time.
 */
export function createAndroidRuntime(deps: PermissionDeps): AndroidRuntime {
  return {
    apiLevel: () => deps.apiLevel,
    async requestPermissions(names) {
      const answer: AndroidPermissionAnswer = { granted: [], deniedAlways: [], deniedPresent: [] }
      const wanted = new Set(names)
      if (wanted.has(FINE) || wanted.has(COARSE)) {
        const states = await deps.geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] })
        if (wanted.has(FINE)) sort(answer, FINE, states.location)
        if (wanted.has(COARSE)) sort(answer, COARSE, states.coarseLocation)
      }
      const pictures = names.filter((n) => PICTURES.includes(n))
      if (wanted.has(CAMERA) || pictures.length) {
        const states = await deps.camera.requestPermissions({
          permissions: [...(wanted.has(CAMERA) ? (['camera'] as const) : []), ...(pictures.length ? (['photos'] as const) : [])],
        })
        if (wanted.has(CAMERA)) sort(answer, CAMERA, states.camera)
        for (const name of pictures) sort(answer, name, states.photos)
      }
      if (wanted.has(RECORD_AUDIO)) sort(answer, RECORD_AUDIO, (await deps.probeMic()) ? 'granted' : 'prompt')
      if (wanted.has(MODIFY_AUDIO)) answer.granted.push(MODIFY_AUDIO)
      for (const name of wanted) {
        const known = [FINE, COARSE, CAMERA, RECORD_AUDIO, MODIFY_AUDIO, ...PICTURES].includes(name)
        if (!known) answer.deniedPresent.push(name)
      }
      return answer
    },
    openAppDetails() {
      if (!deps.settings) throw new Error('openAppDetails: no settings plugin')
      void deps.settings.openAndroid({ option: 'application_details' as AndroidSettings }).catch(() => undefined)
    },
  }
}

export function createNativePermissions(system: 'android' | 'ios', deps: PermissionDeps): Permissions {
  const { geolocation, settings } = deps
  return {
    async authorize(scope) {
      try {
        if (scope === 'record') return await deps.probeMic()
        const { location } = await geolocation.checkPermissions()
        if (location === 'granted') return true
        return (await geolocation.requestPermissions({ permissions: ['location'] })).location === 'granted'
      } catch {
        return false
      }
    },
    ...(system === 'android' ? { android: createAndroidRuntime(deps) } : {}),
    ...(system === 'ios' && settings
      ? {
          openAppSettings: async () => {
            await settings.openIOS({ option: 'app' as IOSSettings })
          },
        }
      : {}),
  }
}
