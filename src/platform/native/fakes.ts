// Small fakes of the Capacitor plugins, after each plugin's documented interface, for the native
// adapter's Node tests. Each keeps what a real device would keep (Preferences' values, the files
// on disk) outside the adapter, so a test can build a second adapter over it: a restarted app.
import type { Location as BgLocation, CallbackError, WatcherOptions } from '@capacitor-community/background-geolocation'
import type { PermissionStatus as GeoPermissions } from '@capacitor/geolocation'
import type { Recorder, RecorderEvents } from '../types'
import { MemoryUi } from '../memory'
import type { NativePlugins } from './plugins'
import type { WebViewSide } from '.'
import type { Sealer } from '../web/sealed'

/**
 * Shaped like the handle a Capacitor listener gives back, so callers can await `remove`.
 */
type Handle = { remove: () => Promise<void> }
const handle = (drop: () => void): Handle => ({ remove: async () => drop() })

/** What stays on the device between runs of the app. */
export interface Device {
  prefs: Map<string, string>
  /**
   * Keyed by full file URI, holding the base64 text as written. Folders have no entry of their
   * own: one exists only as the prefix of some file's key.
   */
  disk: Map<string, string>
  /** The WebView's device key; a new number is a key lost with the WebView's data. */
  key: number
}

export const newDevice = (): Device => ({ prefs: new Map(), disk: new Map(), key: 1 })

/**
 * The mark at the start of sealed bytes, by which `open` tells them from plain ones; the key's
 * number follows it at index 4.
 */
const SEALED = [0x51, 0x56, 0x53, 0x31]

/** Seals as the WebView does, in form only: a mark, the key's number and the bytes changed by it. */
function fakeSealer(device: Device): Sealer {
  // XOR undoes itself, so the same call seals and opens. With key 1 the mask is 0x5b: byte 0x00
  // becomes 0x5b, and 0x5b turns back into 0x00.
  const turn = (bytes: Uint8Array, key: number) => bytes.map((b) => b ^ (0x5a + key))
  return {
    async seal(bytes) {
      // Four bytes of mark, one of key number, then the data: 3 bytes in give 8 out.
      const out = new Uint8Array(bytes.byteLength + 5)
      out.set(SEALED)
      // Read at each call, so a test may change `device.key` between sealing and opening. One byte
      // holds it, so key numbers must stay below 256 or `open` would find its own files locked.
      out[4] = device.key
      out.set(turn(new Uint8Array(bytes), device.key), 5)
      return out.buffer
    },
    async open(bytes) {
      const b = new Uint8Array(bytes)
      // Bytes without the whole mark, including those too short to hold it, come back unchanged,
      // as a file stored unsealed would.
      if (!SEALED.every((x, i) => b[i] === x)) return bytes
      // Sealed under key 1 and opened after `device.key` became 2, the bytes give 'locked' instead
      // of an error.
      return b[4] === device.key ? turn(b.subarray(5), device.key).slice().buffer : 'locked'
    },
  }
}

export interface Fakes {
  plugins: NativePlugins
  web: WebViewSide
  ui: MemoryUi
  /** Every request CapacitorHttp was asked for. */
  requests: Array<Parameters<NativePlugins['http']['request']>[0]>
  /** The next answers of CapacitorHttp, in order; an Error rejects. */
  answers: Array<{ status: number; data: unknown } | Error>
  /** What Geolocation's next position request does. */
  position: { coords: { latitude: number; longitude: number; accuracy: number } } | Error
  geoStates: GeoPermissions
  cameraStates: { camera: 'granted' | 'denied' | 'prompt'; photos: 'granted' | 'denied' | 'prompt' }
  micGranted: boolean
  photo: { webPath: string } | Error
  gallery: Array<{ webPath: string }>
  watchers: Array<{ id: string; options: WatcherOptions; emit: (position?: Partial<BgLocation>, error?: CallbackError) => void; removed: boolean }>
  appState: Set<(state: { isActive: boolean }) => void>
  calls: string[]
  batteryEnabled: boolean
  /** A write of Filesystem that fails (storage full). */
  diskFull: boolean
  /** The WebView's listeners of its network coming back. */
  online: Set<() => void>
}

/**
 * The plugins read `f` when they are called, so a test steers them by changing its fields at any
 * time. Passing the same `device` to a second call gives fresh permissions, logs and listeners
 * over the old stored values and files.
 */
export function createFakes(device: Device = newDevice(), system: 'android' | 'ios' = 'android', recorder?: Recorder): Fakes {
  // The cast is needed because `plugins` and `web` are filled in only at the end: their functions
  // close over `f`.
  const f = {
    requests: [],
    answers: [],
    position: { coords: { latitude: 31.2304, longitude: 121.4737, accuracy: 12 } },
    geoStates: { location: 'granted', coarseLocation: 'granted' },
    cameraStates: { camera: 'granted', photos: 'granted' },
    micGranted: true,
    photo: { webPath: 'https://localhost/_capacitor_file_/data/cache/photo-1.jpg' },
    gallery: [],
    watchers: [],
    appState: new Set(),
    calls: [],
    batteryEnabled: true,
    diskFull: false,
    online: new Set(),
    ui: new MemoryUi(),
  } as unknown as Fakes
  // One list for all plugins, so a test can check the order of calls across them.
  const call = (name: string) => f.calls.push(name)
  const uri = (directory: string | undefined, path: string) => (path.startsWith('file://') ? path : `file:///${directory ?? 'ROOT'}/${path}`)

  const plugins: NativePlugins = {
    system,
    preferences: {
      get: async ({ key }) => ({ value: device.prefs.get(key) ?? null }),
      set: async ({ key, value }) => void device.prefs.set(key, value),
      remove: async ({ key }) => void device.prefs.delete(key),
      keys: async () => ({ keys: [...device.prefs.keys()] }),
      clear: async () => device.prefs.clear(),
    },
    http: {
      request: async (options) => {
        // Recorded before the answer is chosen, so a request that fails is counted too.
        f.requests.push(options)
        // With no answers queued, a request succeeds with a JSON text body, so a test queues only
        // the answers it cares about.
        const next = f.answers.shift() ?? { status: 200, data: '{"code":1,"msg":"","data":null}' }
        if (next instanceof Error) throw next
        return { ...next, headers: {}, url: options.url }
      },
    },
    filesystem: {
      writeFile: async ({ path, data, directory }) => {
        // Thrown before anything is stored; `put` in the files adapter then keeps the file in
        // memory.
        if (f.diskFull) throw new Error('No space left on device')
        const at = uri(directory, path)
        device.disk.set(at, String(data))
        return { uri: at }
      },
      // Takes no account of a directory: the path must be the full URI that `writeFile` returned.
      readFile: async ({ path }) => {
        const data = device.disk.get(path)
        if (data === undefined) throw new Error('File does not exist')
        return { data }
      },
      deleteFile: async ({ path }) => {
        if (!device.disk.delete(path)) throw new Error('File does not exist')
      },
      readdir: async ({ path, directory }) => {
        // The closing slash keeps a folder whose name merely starts the same, such as 'qv-kept2',
        // out of the listing.
        const folder = uri(directory, path) + '/'
        const files = [...device.disk.keys()].filter((k) => k.startsWith(folder))
        // An emptied folder fails like one never made. The word "exist" matters: `clearStale`
        // matches it to stay silent instead of warning.
        if (!files.length) throw new Error('Folder does not exist.')
        return { files: files.map((k) => ({ name: k.slice(folder.length), uri: k, type: 'file' as const, size: 0, mtime: 0 })) }
      },
      downloadFile: async ({ path, directory }) => {
        const at = uri(directory, path)
        // Valid base64, so the download can be read back through `readFile`.
        device.disk.set(at, btoa('package'))
        return { path: at }
      },
      addListener: async () => handle(() => undefined),
    },
    geolocation: {
      getCurrentPosition: async () => {
        if (f.position instanceof Error) throw f.position
        return { ...f.position, coords: { ...f.position.coords, altitude: null, altitudeAccuracy: null, speed: null, heading: null }, timestamp: Date.now() }
      },
      // Asking changes nothing here: both calls return the state the test has set.
      checkPermissions: async () => f.geoStates,
      requestPermissions: async () => f.geoStates,
    },
    backgroundGeolocation: {
      addWatcher: async (options, callback) => {
        // Removed watchers stay in the list, so an id is not used twice: after w1 is removed, the
        // next is still w2.
        const id = `w${f.watchers.length + 1}`
        const watcher = {
          id,
          options,
          removed: false,
          // Fields given by the test override the defaults; without a position the callback gets
          // undefined and the error alone.
          emit: (position?: Partial<BgLocation>, error?: CallbackError) =>
            callback(position && ({ accuracy: 5, altitude: null, altitudeAccuracy: null, simulated: false, bearing: null, speed: null, time: Date.now(), ...position } as BgLocation), error),
        }
        f.watchers.push(watcher)
        return id
      },
      removeWatcher: async ({ id }) => {
        const watcher = f.watchers.find((w) => w.id === id)
        if (watcher) watcher.removed = true
      },
    },
    camera: {
      getPhoto: async (options) => {
        call(`getPhoto:${options.source}`)
        if (f.photo instanceof Error) throw f.photo
        return { ...f.photo, format: 'jpeg', saved: false }
      },
      pickImages: async ({ limit }) => {
        call(`pickImages:${limit}`)
        return { photos: f.gallery.slice(0, limit).map((p) => ({ ...p, format: 'jpeg' })) }
      },
      requestPermissions: async () => f.cameraStates,
    },
    app: {
      addListener: (async (_event: string, listener: (state: { isActive: boolean }) => void) => {
        // The event's name is ignored, so listeners of every app event land in this one set.
        f.appState.add(listener)
        return handle(() => f.appState.delete(listener))
      }) as unknown as NativePlugins['app']['addListener'],
      exitApp: async () => void call('exitApp'),
      minimizeApp: async () => void call('minimizeApp'),
      getInfo: async () => ({ name: 'Quvela商家版', id: 'com.quvela.merchant', build: '8', version: '2.4.6.5' }),
    },
    device: {
      getInfo: async () =>
        ({ platform: system, operatingSystem: system, androidSDKVersion: system === 'android' ? 33 : undefined }) as Awaited<
          ReturnType<NativePlugins['device']['getInfo']>
        >,
    },
    haptics: { vibrate: async (options) => void call(`vibrate:${options?.duration}`) },
    browser: { open: async ({ url }) => void call(`browser:${url}`) },
    settings: {
      openAndroid: async ({ option }) => (call(`settings:${option}`), { status: true }),
      openIOS: async ({ option }) => (call(`settings:${option}`), { status: true }),
    },
    ...(system === 'android'
      ? {
          fileOpener: {
            // The three plugins in this block exist on Android alone; for 'ios' their keys are
            // absent from `plugins`.
            open: async ({ filePath, contentType }) => void call(`open:${filePath}:${contentType}`),
          },
          battery: {
            // Requesting the exemption only logs the call; a test grants it by setting
            // `batteryEnabled` to false.
            isBatteryOptimizationEnabled: async () => ({ enabled: f.batteryEnabled }),
            requestIgnoreBatteryOptimization: async () => void call('requestIgnoreBatteryOptimization'),
          },
          foregroundService: {
            startForegroundService: async (options) => void call(`startForegroundService:${options.serviceType}:${options.body}`),
            stopForegroundService: async () => void call('stopForegroundService'),
          },
        }
      : {}),
  }

  f.plugins = plugins
  f.web = {
    convertFileSrc: (u) => u.replace('file://', 'https://localhost/_capacitor_file_'),
    probeMic: async () => f.micGranted,
    openExternal: (url) => void call(`external:${url}`),
    reload: () => void call('reload'),
    setClipboard: async () => true,
    beep: (times) => void call(`beep:${times}`),
    recorder: () => recorder,
    canvas: () => ({ createPad: async () => ({ ok: false, errMsg: 'no pad in tests' }) }),
    previewImages: () => undefined,
    sealer: fakeSealer(device),
    onOnline: (listener) => {
      f.online.add(listener)
      return () => void f.online.delete(listener)
    },
  }
  return f
}

/** A recorder that records nothing but sends the notices the test asks for. */
export function fakeRecorder(): Recorder & { starts: number; stops: number; emit<E extends keyof RecorderEvents>(event: E, payload: RecorderEvents[E]): void } {
  const listeners = new Map<string, Set<(payload: never) => void>>()
  return {
    starts: 0,
    stops: 0,
    // Counts through `this`, so it must be called on the recorder itself, not as a detached
    // function.
    start() {
      this.starts++
    },
    stop() {
      this.stops++
    },
    on(event, listener) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener as (payload: never) => void)
      return () => void set.delete(listener as (payload: never) => void)
    },
    emit(event, payload) {
      // Runs the listeners synchronously, in the order they were added; an event nobody listens to
      // does nothing.
      for (const l of listeners.get(event) ?? []) (l as (p: typeof payload) => void)(payload)
    },
  }
}

