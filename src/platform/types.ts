// The platform record: every device and runtime service the app uses, as typed ports.
// Each build supplies adapters (web, memory for tests, native); the app receives the
// record once at start-up. A capability a runtime lacks is an absent (optional) member, so the
// app's "runtime without X" branches are real code paths.

/** What a failed platform call reports: the runtime's own text plus whatever it attached. */
export interface PlatformFailure {
  errMsg: string
  [field: string]: unknown
}

// ---------------------------------------------------------------- key-value store

/** Synchronous key-value store. Values keep their type (a number stays a number). Any call may throw. */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  /** Current size in kilobytes. */
  sizeKb(): number
  clear(): void
}

// ---------------------------------------------------------------- HTTP, upload, download

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** Sent as query parameters (GET), form fields (POST) or JSON (POST with a JSON content type). */
  data: Record<string, unknown>
  headers: Record<string, string>
  timeout: number
}

/** An answer arrived: `data` is the decoded JSON body, or the raw text when it is not JSON. */
export interface HttpAnswer {
  ok: true
  status: number
  data: unknown
}

export type HttpOutcome = HttpAnswer | ({ ok: false } & PlatformFailure)

export interface Http {
  request(req: HttpRequest): Promise<HttpOutcome>
}

export interface UploadRequest {
  url: string
  /** Local file path as handed out by a picker, the camera, the recorder or `files.put`. */
  filePath: string
  name: string
  formData: Record<string, string>
  headers: Record<string, string>
  timeout: number
}

export type UploadOutcome = { ok: true; status: number; body: string } | ({ ok: false } & PlatformFailure)

export interface Uploader {
  upload(req: UploadRequest): Promise<UploadOutcome>
}

export interface DownloadRequest {
  url: string
  fileName: string
  timeout: number
  retries: number
  onProgress?: (received: number, total: number) => void
}

export type DownloadOutcome = { ok: true; status: number; filePath: string } | ({ ok: false } & PlatformFailure)

export interface Downloader {
  download(req: DownloadRequest): Promise<DownloadOutcome>
}

/**
 * Local files the app made or was handed (pictures, recordings, downloads). Durable files are kept
 * sealed on the device (AES-GCM under a key the page cannot export); `read` hands back their bytes.
 */
export interface Files {
  /** `durable`: kept across restarts of the app until removed (recordings waiting for their upload). */
  put(data: Blob, name: string, options?: { durable?: boolean }): Promise<string>
  read(path: string): Promise<Blob | undefined>
  /** SHA-256 of the file's bytes as `read` hands them back, lowercase hex; undefined when it cannot be read. */
  sha256(path: string): Promise<string | undefined>
  /** The durable file is there but sealed under a key this device no longer holds: its bytes are lost. */
  locked(path: string): Promise<boolean>
  remove(path: string): Promise<void>
  /** A file put `durable` that the device could not keep (storage refused or full): a restart loses it. */
  atRisk(path: string): boolean
  /** Removes the durable files that earlier runs of the app left behind, except those `keep` names. */
  clearStale(keep: readonly string[]): Promise<void>
}

// ---------------------------------------------------------------- packages and the app process

export type InstallOutcome = { ok: true } | ({ ok: false } & PlatformFailure)

export interface Installer {
  /** Resource package: a newer build of the app's own resources, active after a restart. */
  installResource?(filePath: string, options: { force: boolean }): Promise<InstallOutcome>
  /** Android app package handed to the system installer. */
  installPackage?(filePath: string, options: { force: boolean }): Promise<InstallOutcome>
}

export interface AppProcess {
  restart(): void
  quit(): void
}

// ---------------------------------------------------------------- location

export type CoordSystem = 'gcj02' | 'wgs84'

export interface RawPosition {
  longitude: number
  latitude: number
  accuracy?: number
}

export type PositionOutcome = ({ ok: true } & RawPosition) | ({ ok: false } & PlatformFailure)

export interface OneShotLocationOptions {
  type: CoordSystem
  maximumAge: number
  altitude: boolean
  highAccuracyExpireTime: number
}

export interface GeolocationOptions {
  enableHighAccuracy: boolean
  timeout: number
  maximumAge: number
  /** Native services only: provider and coordinate system asked for. */
  provider?: string
  coordsType?: CoordSystem
}

/** A geolocation service in the style of the web's: answers once with a position or an error. */
export interface GeolocationService {
  getCurrentPosition(options: GeolocationOptions): Promise<PositionOutcome>
}

export type WatchListener = (position: RawPosition) => void

/** Continuous updates; positions are in GCJ-02, like the one-shot fixes. */
export interface LocationWatch {
  startBackground?(): Promise<{ ok: true } | ({ ok: false } & PlatformFailure)>
  start(): Promise<{ ok: true } | ({ ok: false } & PlatformFailure)>
  stop(): Promise<void>
  onChange(listener: WatchListener): void
  offChange(listener: WatchListener): void
}

export interface Location {
  /** The runtime's one-shot request; it may answer a failure or raise an error. */
  oneShot?(options: OneShotLocationOptions): Promise<PositionOutcome>
  /** The runtime's native geolocation service (answers WGS-84 in practice). */
  native?: GeolocationService
  /** The standard (W3C) geolocation service; answers WGS-84. */
  standard?: GeolocationService
  watch?: LocationWatch
}

// ---------------------------------------------------------------- permissions and settings

export interface AndroidPermissionAnswer {
  granted: string[]
  deniedAlways: string[]
  deniedPresent: string[]
}

export interface AndroidRuntime {
  apiLevel(): number
  requestPermissions(names: string[]): Promise<AndroidPermissionAnswer>
  /** Opens this app's details page in the system settings. */
  openAppDetails(): void
}

export type AuthorizeScope = 'location' | 'record'

export interface Permissions {
  /** The platform's authorisation of location or recording. */
  authorize?(scope: AuthorizeScope): Promise<boolean>
  android?: AndroidRuntime
  /** Opens the app's page in the system settings (non-Android runtimes). */
  openAppSettings?(): Promise<void>
}

// ---------------------------------------------------------------- pictures and media

export type ImageSource = 'camera' | 'album'

export type PickOutcome = { ok: true; paths: string[] } | ({ ok: false } & PlatformFailure)

export interface ImagePickOptions {
  count: number
  sourceType: ImageSource[]
  compressed: boolean
}

export interface Media {
  chooseImage?(options: ImagePickOptions): Promise<PickOutcome>
  chooseMedia?(options: ImagePickOptions): Promise<PickOutcome>
  /** The runtime's own camera: one JPEG saved in the app's documents. */
  nativeCamera?(): Promise<PickOutcome>
  /** The runtime's own gallery (not the system one). */
  nativeGallery?(options: { count: number }): Promise<PickOutcome>
  previewImages(urls: string[], current: number): void
  saveToAlbum?(filePath: string): Promise<{ ok: true } | ({ ok: false } & PlatformFailure)>
}

// ---------------------------------------------------------------- recorder

export interface RecorderStartOptions {
  format: 'mp3' | 'wav'
  duration: number
  sampleRate: number
  encodeBitRate?: number
  numberOfChannels: number
}

export interface RecorderStop {
  tempFilePath: string
  /** Milliseconds; may be missing. */
  duration?: number
}

export interface RecorderEvents {
  start: undefined
  stop: RecorderStop
  error: PlatformFailure
  /**
   * The file's bytes encoded since the last frame, in order: whole MP3 frames, or for WAV the
   * 16-bit PCM samples (the header comes only with the stopped file). Their sum so far is playable.
   */
  frame: { frameBuffer: ArrayBuffer }
  interruptionBegin: undefined
  interruptionEnd: undefined
}

/** The one audio recorder of the app. `on` returns the function that removes the listener. */
export interface Recorder {
  start(options: RecorderStartOptions): void
  stop(): void
  on<E extends keyof RecorderEvents>(event: E, listener: (payload: RecorderEvents[E]) => void): () => void
}

// ---------------------------------------------------------------- small device services

export interface Feedback {
  vibrate?(ms: number): void
  beep?(times: number): void
}

export interface MapTarget {
  latitude: number
  longitude: number
  name: string
  address: string
}

export interface Device {
  call?(phoneNumber: string): void
  openMap?(target: MapTarget): void
  setClipboard?(text: string): Promise<boolean>
  openUrl(url: string): void
}

// ---------------------------------------------------------------- drawing canvas

/** How strokes look on a drawing pad. */
export interface PenStyle {
  color: string
  /** Mean line width in CSS pixels; the stroke library varies it a little with the pen's speed. */
  width: number
  cap: 'round' | 'butt' | 'square'
  join: 'round' | 'bevel' | 'miter'
}

export interface PadPoint {
  /** CSS pixels from the pad's top left corner. */
  x: number
  y: number
}

/** What the pen does on a pad, as it happens. */
export interface PadListener {
  /** The pen went down; false refuses the stroke, so nothing is drawn. */
  start(point: PadPoint): boolean
  move(point: PadPoint): void
  end(): void
}

export type PadExport = { ok: true; filePath: string; width: number; height: number } | ({ ok: false } & PlatformFailure)

/** A surface drawn on by hand (touch, pen or mouse); scrolling stays off while drawing on it. */
export interface DrawingPad {
  clear(): void
  isEmpty(): boolean
  /** The whole surface, as drawn, as a PNG file at quality 1 (its pixel size is the pad's size × the screen's pixel ratio). */
  exportPng(): Promise<PadExport>
  /** Stops listening to the pen; the surface itself belongs to the screen. */
  destroy(): void
}

export interface Canvas {
  /** A pad over the screen's drawing element (on the web a `<canvas>`). */
  createPad(surface: unknown, pen: PenStyle, listener: PadListener): Promise<{ ok: true; pad: DrawingPad } | ({ ok: false } & PlatformFailure)>
}

// ---------------------------------------------------------------- user interface

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  duration?: number
}

export interface ModalOptions {
  title: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  /** False: only the buttons answer it; the back action leaves it on screen. */
  dismissible?: boolean
}

export type ModalAnswer = 'confirm' | 'cancel'

export interface ActionSheetOptions {
  items: string[]
  title?: string
}

/** A dialog that a screen draws itself (the order screen's ask dialog), taking its turn with the others. */
export interface PageDialogRequest<A> {
  /** What it says, for the record: the screen draws it. */
  title: string
  content: string
  /** What a dismissal (the back action) answers: the dialog's cancel. */
  dismissal: A
  /** False while only its own buttons may close it (a request sent from it is on its way); the back action then leaves it up. */
  dismissible?(): boolean
  /** Its turn has come: the screen draws it now. */
  show(): void
  /** It was answered while on screen: the screen takes it away, before the next dialog shows. */
  hide(): void
}

export interface PageDialog<A> {
  /** The one answer: a button, a dismissal, or the screen's own (its closing). */
  readonly result: Promise<A>
  /** Answers it, on screen or still waiting its turn; false when it was answered already. */
  answer(value: A): boolean
}

/**
 * Dialogs and sheets are shown one at a time: one asked for while another is up waits until that
 * one has closed. Each answers exactly once; a dismissal (the back action, a tap beside a sheet)
 * answers as its cancel. The notice (toast) and the loading indicator are separate layers: hiding
 * one leaves the other, and a notice is never drawn over an open dialog's buttons.
 */
export interface Ui {
  /** A newer notice replaces the one shown. */
  toast(options: ToastOptions): void
  /** Closes the notice shown, if any. */
  hideToast(): void
  /** `until`: the asker is gone once it aborts; the dialog then answers "cancel" and goes. */
  modal(options: ModalOptions, until?: AbortSignal): Promise<ModalAnswer>
  /** Answers the chosen index, or undefined when the sheet was dismissed (or `until` aborted). */
  actionSheet(options: ActionSheetOptions, until?: AbortSignal): Promise<number | undefined>
  /** A turn in the same queue for a dialog the screen draws: it waits while another is up, and the others wait for it. */
  pageDialog<A>(request: PageDialogRequest<A>, until?: AbortSignal): PageDialog<A>
  /** Shows the blocking indicator, or changes its title. */
  showLoading(title: string): void
  /** Hides the loading indicator only. */
  hideLoading(): void
}

// ---------------------------------------------------------------- lifecycle and device information

export type SystemName = 'android' | 'ios' | 'web'

export interface StatusBarInfo {
  /** False when the app draws below the status bar. */
  immersive?: boolean
  statusBarHeight?: number
  safeAreaTop?: number
  systemStatusBarHeight?: number
}

export interface DeviceInfo {
  system: SystemName
  /** Version text of the running app as the runtime reports it, if it does. */
  runtimeVersion?: string
  /** Build number of the installed app package (Android's version code, iOS's build), if there is one. */
  runtimeBuild?: string
  /** May throw. */
  statusBar(): StatusBarInfo
}

export interface Lifecycle {
  /** The app came to the foreground; returns the function that removes the listener. */
  onShow(listener: () => void): () => void
  onHide(listener: () => void): () => void
  /** Resolves once what the screen changed so far has been drawn; absent where nothing is drawn. */
  drawn?(): Promise<void>
  /** The device has a network connection again. */
  onOnline(listener: () => void): () => void
}

export interface Logger {
  warn(tag: string, ...details: unknown[]): void
  /** Developer detail that is no warning: hidden unless the console shows its verbose level. */
  debug(tag: string, ...details: unknown[]): void
}

// ---------------------------------------------------------------- the record

export interface Platform {
  store: KeyValueStore
  http: Http
  uploader: Uploader
  downloader?: Downloader
  files: Files
  installer: Installer
  process: AppProcess
  location: Location
  permissions: Permissions
  media: Media
  recorder?: Recorder
  feedback: Feedback
  device: Device
  canvas?: Canvas
  ui: Ui
  info: DeviceInfo
  lifecycle: Lifecycle
  log: Logger
}
