// In-memory platform for tests. Everything the app shows or sends is recorded, and every answer
// the app waits for (platform calls, dialogs, sheets, positions, recorder notices) is
// programmable. Timers are the global ones, so Vitest's fake timers drive it.
import type {
  ActionSheetOptions,
  AndroidPermissionAnswer,
  DrawingPad,
  DownloadOutcome,
  DownloadRequest,
  GeolocationService,
  HttpOutcome,
  HttpRequest,
  InstallOutcome,
  LocationWatch,
  MapTarget,
  Media,
  ModalAnswer,
  ModalOptions,
  OneShotLocationOptions,
  PadExport,
  PadListener,
  PadPoint,
  PageDialog,
  PageDialogRequest,
  PickOutcome,
  Platform,
  PenStyle,
  PlatformFailure,
  PositionOutcome,
  RawPosition,
  RecorderEvents,
  RecorderStartOptions,
  StatusBarInfo,
  SystemName,
  ToastOptions,
  UploadOutcome,
  UploadRequest,
  WatchListener,
} from './types'

import { createHash } from 'node:crypto'
import { createOverlayQueue, openPageDialog } from './overlays'

type Awaitable<T> = T | Promise<T>

/** An answer that never comes: the adapter then fails with the runtime's time-out after the call's limit. */
export const HANG = Symbol('hang')

// ---------------------------------------------------------------- store

export class MemoryStore {
  readonly data = new Map<string, unknown>()
  /** Operations that throw, to test that storage errors never stop a flow. */
  failing = new Set<'get' | 'set' | 'remove' | 'keys' | 'size' | 'clear'>()

  private check(op: 'get' | 'set' | 'remove' | 'keys' | 'size' | 'clear'): void {
    if (this.failing.has(op)) throw new Error(`storage ${op} failed`)
  }
  get(key: string): unknown {
    this.check('get')
    const value = this.data.get(key)
    return value === undefined ? undefined : structuredClone(value)
  }
  set(key: string, value: unknown): void {
    this.check('set')
    this.data.set(key, structuredClone(value))
  }
  remove(key: string): void {
    this.check('remove')
    this.data.delete(key)
  }
  keys(): string[] {
    this.check('keys')
    return [...this.data.keys()]
  }
  sizeKb(): number {
    this.check('size')
    let bytes = 0
    for (const [k, v] of this.data) bytes += k.length + JSON.stringify(v ?? '').length
    return Math.ceil(bytes / 1024)
  }
  clear(): void {
    this.check('clear')
    this.data.clear()
  }
}

// ---------------------------------------------------------------- HTTP

export interface RecordedRequest extends HttpRequest {
  /** The URL without the origin and query, without a leading "/". */
  path: string
}

export type HttpReply = Awaitable<HttpOutcome | Record<string, unknown> | typeof HANG>
export type HttpHandler = (req: RecordedRequest) => HttpReply

/** A transport failure as the runtime reports it. */
export function networkError(errMsg = 'request:fail', extra: Record<string, unknown> = {}): HttpOutcome {
  return { ok: false, errMsg, ...extra }
}

/** An answer with a status and a body (an envelope record, a text or nothing). */
export function answer(data: unknown, status = 200): HttpOutcome {
  return { ok: true, status, data }
}

function pathOf(url: string): string {
  const noQuery = url.split('?')[0]
  const m = /^[a-z]+:\/\/[^/]+\/?(.*)$/i.exec(noQuery)
  return (m ? m[1] : noQuery).replace(/^\//, '')
}

function isOutcome(value: unknown): value is HttpOutcome {
  return typeof value === 'object' && value !== null && 'ok' in value && typeof (value as { ok: unknown }).ok === 'boolean'
}

/** A request whose answer the test hands over when it wants (`MemoryHttp.hold`). */
export interface HeldRequest extends RecordedRequest {
  /** Answers it: an envelope record, an outcome, or `code` 1 with this data through `ok`. */
  reply(reply: HttpOutcome | Record<string, unknown>): void
  ok(data?: unknown, msg?: string): void
}

export class MemoryHttp {
  readonly requests: RecordedRequest[] = []
  private routes = new Map<string, HttpHandler>()
  /** Used for paths without a route of their own. */
  fallback: HttpHandler = () => answer({ code: 0, msg: 'no handler', data: null }, 404)

  /** Answers `path` with a handler, or always with the same envelope record or outcome. */
  on(path: string, reply: HttpHandler | HttpOutcome | Record<string, unknown> | typeof HANG): this {
    this.routes.set(path.replace(/^\//, ''), typeof reply === 'function' ? reply : () => reply)
    return this
  }
  /** Answers `path` with `code` 1 and the given data. */
  ok(path: string, data: unknown = null, msg = 'ok'): this {
    return this.on(path, { code: 1, msg, data })
  }
  /** Holds every request to `path` until the test answers it; the list fills as they come, in order. */
  hold(path: string): HeldRequest[] {
    const held: HeldRequest[] = []
    this.on(path, (req) =>
      new Promise<HttpOutcome | Record<string, unknown>>((give) => {
        held.push({ ...req, reply: give, ok: (data = null, msg = 'ok') => give({ code: 1, msg, data }) })
      }),
    )
    return held
  }
  /** The requests sent to one path. */
  sent(path: string): RecordedRequest[] {
    const p = path.replace(/^\//, '')
    return this.requests.filter((r) => r.path === p)
  }
  last(path?: string): RecordedRequest | undefined {
    const list = path ? this.sent(path) : this.requests
    return list[list.length - 1]
  }

  request = async (req: HttpRequest): Promise<HttpOutcome> => {
    const recorded: RecordedRequest = { ...req, data: { ...req.data }, headers: { ...req.headers }, path: pathOf(req.url) }
    this.requests.push(recorded)
    const handler = this.routes.get(recorded.path) ?? this.fallback
    const reply = await handler(recorded)
    if (reply === HANG) {
      return new Promise((resolve) => setTimeout(() => resolve(networkError('request:fail timeout')), req.timeout))
    }
    return isOutcome(reply) ? reply : answer(reply)
  }
}

// ---------------------------------------------------------------- uploads and files

export interface RecordedUpload extends UploadRequest {
  path: string
  /** The file's content at upload time, when the file existed. */
  file?: Blob
}

export type UploadHandler = (req: RecordedUpload) => Awaitable<UploadOutcome | Record<string, unknown> | string | typeof HANG>

export class MemoryFiles {
  readonly data = new Map<string, Blob>()
  /** The device refuses durable files (storage full or not allowed): they are kept for this run only. */
  refuseDurable = false
  private volatile = new Set<string>()
  /** Durable files, by the run of the app that made them (`run` counts the runs begun, see the test kit). */
  private durable = new Map<string, number>()
  run = 0
  private n = 0
  async put(blob: Blob, name: string, options?: { durable?: boolean }): Promise<string> {
    return this.add(`mem://files/${++this.n}-${name}`, blob, options)
  }
  /** Synchronous variant for setting up tests. */
  add(path: string, content: string | Blob = 'x', options?: { durable?: boolean }): string {
    this.data.set(path, typeof content === 'string' ? new Blob([content]) : content)
    if (options?.durable) this.durable.set(path, this.run)
    if (options?.durable && this.refuseDurable) this.volatile.add(path)
    return path
  }
  async clearStale(keep: readonly string[]): Promise<void> {
    for (const [path, run] of this.durable) {
      if (run < this.run && !keep.includes(path)) await this.remove(path)
    }
  }
  atRisk(path: string): boolean {
    return this.volatile.has(path)
  }
  async read(path: string): Promise<Blob | undefined> {
    return this.lost.has(path) ? undefined : this.data.get(path)
  }
  /** Hashed where the test runs, so fake timers need not wait for WebCrypto's thread. */
  async sha256(path: string): Promise<string | undefined> {
    const file = await this.read(path)
    return file && createHash('sha256').update(new Uint8Array(await file.arrayBuffer())).digest('hex')
  }
  /** Durable files sealed under a key the device lost: still there, never readable again. */
  readonly lost = new Set<string>()
  /** The device key is gone: every durable file kept so far is lost. */
  loseKey(): void {
    for (const path of this.durable.keys()) this.lost.add(path)
  }
  async locked(path: string): Promise<boolean> {
    return this.lost.has(path) && this.data.has(path)
  }
  async remove(path: string): Promise<void> {
    this.data.delete(path)
    this.volatile.delete(path)
    this.durable.delete(path)
    this.lost.delete(path)
  }
}

export class MemoryUploader {
  readonly uploads: RecordedUpload[] = []
  private routes = new Map<string, UploadHandler>()
  fallback: UploadHandler = () => ({ ok: false, errMsg: 'uploadFile:fail no handler' })

  constructor(private files: MemoryFiles) {}

  /** A record is sent as its JSON text with status 200; a text is sent as the body. */
  on(path: string, reply: UploadHandler | UploadOutcome | Record<string, unknown> | string | typeof HANG): this {
    this.routes.set(path.replace(/^\//, ''), typeof reply === 'function' ? reply : () => reply)
    return this
  }
  sent(path: string): RecordedUpload[] {
    const p = path.replace(/^\//, '')
    return this.uploads.filter((u) => u.path === p)
  }

  upload = async (req: UploadRequest): Promise<UploadOutcome> => {
    const recorded: RecordedUpload = {
      ...req,
      formData: { ...req.formData },
      headers: { ...req.headers },
      path: pathOf(req.url),
      file: this.files.data.get(req.filePath),
    }
    this.uploads.push(recorded)
    // As the runtimes do: a file that cannot be read is never sent.
    if (this.files.lost.has(req.filePath)) return { ok: false, errMsg: 'uploadFile:fail file not readable' }
    const reply = await (this.routes.get(recorded.path) ?? this.fallback)(recorded)
    if (reply === HANG) {
      return new Promise((resolve) => setTimeout(() => resolve({ ok: false, errMsg: 'uploadFile:fail timeout' }), req.timeout))
    }
    if (typeof reply === 'string') return { ok: true, status: 200, body: reply }
    if (isOutcome(reply)) return reply as UploadOutcome
    return { ok: true, status: 200, body: JSON.stringify(reply) }
  }
}

// ---------------------------------------------------------------- location

/** A source answering with whatever the test put in `next` (a queue) or `always`. */
export class MemoryPositionSource {
  readonly calls: unknown[] = []
  readonly queue: Array<PositionOutcome | Error | typeof HANG> = []
  always: PositionOutcome | Error | typeof HANG = HANG

  fix(latitude: number, longitude: number, accuracy?: number): PositionOutcome {
    return { ok: true, latitude, longitude, accuracy }
  }
  answer = async (options: unknown): Promise<PositionOutcome> => {
    this.calls.push(options)
    const next = this.queue.length ? this.queue.shift()! : this.always
    if (next === HANG) return new Promise<PositionOutcome>(() => {})
    if (next instanceof Error) throw next
    return next
  }
}

export class MemoryWatch implements LocationWatch {
  readonly listeners = new Set<WatchListener>()
  started: 'background' | 'foreground' | false = false
  startCalls = 0
  backgroundResult: { ok: true } | ({ ok: false } & PlatformFailure) = { ok: true }
  foregroundResult: { ok: true } | ({ ok: false } & PlatformFailure) = { ok: true }
  offerBackground = true

  startBackground = async () => {
    this.startCalls++
    if (this.backgroundResult.ok) this.started = 'background'
    return this.backgroundResult
  }
  start = async () => {
    this.startCalls++
    if (this.foregroundResult.ok) this.started = 'foreground'
    return this.foregroundResult
  }
  stop = async () => {
    this.started = false
  }
  onChange(listener: WatchListener): void {
    this.listeners.add(listener)
  }
  offChange(listener: WatchListener): void {
    this.listeners.delete(listener)
  }
  /** Delivers one position to every listener. */
  emit(position: RawPosition): void {
    for (const l of [...this.listeners]) l(position)
  }
}

// ---------------------------------------------------------------- recorder

export class MemoryRecorder {
  readonly starts: RecorderStartOptions[] = []
  stops = 0
  recording = false
  startedAt = 0
  /** What a stop request does: send the stop notice, send nothing, send an error notice, or throw. */
  onStopRequest: 'notice' | 'none' | 'error' | 'throw' = 'notice'
  private listeners = new Map<keyof RecorderEvents, Set<(p: never) => void>>()
  private n = 0

  constructor(private files: MemoryFiles) {}

  on<E extends keyof RecorderEvents>(event: E, listener: (payload: RecorderEvents[E]) => void): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener)
    return () => void set.delete(listener)
  }
  emit<E extends keyof RecorderEvents>(event: E, payload: RecorderEvents[E]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (p: RecorderEvents[E]) => void)(payload)
  }
  private frames: Uint8Array[] = []
  start(options: RecorderStartOptions): void {
    this.starts.push(options)
    this.recording = true
    this.startedAt = Date.now()
    this.frames = []
    this.emit('start', undefined)
  }
  /** Encoded bytes of the recording, as the recorder hands them out while it records; the file is their sum. */
  frame(content: string): void {
    const bytes = new TextEncoder().encode(content)
    this.frames.push(bytes)
    this.emit('frame', { frameBuffer: bytes.slice().buffer })
  }
  stop(): void {
    this.stops++
    if (this.onStopRequest === 'throw') throw new Error('stop failed')
    if (this.onStopRequest === 'notice') this.finish()
    else if (this.onStopRequest === 'error') this.fail('stop failed')
  }
  /** Ends the recording as the recorder would (stop request or maximum duration) and sends the stop notice. */
  finish(durationMs: number | undefined = this.recording ? Date.now() - this.startedAt : 0): string {
    this.recording = false
    const n = ++this.n
    const path = this.files.add(`mem://rec/${n}.mp3`, this.frames.length ? new Blob(this.frames as BlobPart[]) : `audio-${n}`, { durable: true })
    this.frames = []
    this.emit('stop', { tempFilePath: path, duration: durationMs })
    return path
  }
  fail(errMsg = 'recorder error'): void {
    this.recording = false
    this.emit('error', { errMsg })
  }
}

// ---------------------------------------------------------------- drawing canvas

/** The first bytes of a PNG of the given size: signature and header chunk (its checksum is not computed). */
export function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33)
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
  const view = new DataView(bytes.buffer)
  view.setUint32(16, width)
  view.setUint32(20, height)
  bytes.set([8, 6, 0, 0, 0], 24)
  return bytes
}

/** A pad a test draws on with `draw`; what the pen did is kept in `strokes`. */
export class MemoryPad implements DrawingPad {
  /** Strokes that were drawn (refused ones are not). */
  readonly strokes: PadPoint[][] = []
  exports = 0
  destroyed = false
  /** The next exports' answer: a failure, or the file as drawn. */
  exportFailure: PlatformFailure | null = null
  readonly width: number
  readonly height: number

  constructor(
    private files: MemoryFiles,
    readonly surface: unknown,
    readonly pen: PenStyle,
    private listener: PadListener,
  ) {
    const size = (surface ?? {}) as { width?: unknown; height?: unknown }
    this.width = typeof size.width === 'number' ? size.width : 300
    this.height = typeof size.height === 'number' ? size.height : 150
  }

  /** One stroke through the points: pen down at the first, lifted after the last. False when the pad refused it. */
  draw(points: PadPoint[]): boolean {
    if (this.destroyed || !points.length) return false
    if (!this.listener.start(points[0])) return false
    for (const point of points.slice(1)) this.listener.move(point)
    this.listener.end()
    this.strokes.push(points)
    return true
  }
  clear(): void {
    this.strokes.length = 0
  }
  isEmpty(): boolean {
    return this.strokes.length === 0
  }
  async exportPng(): Promise<PadExport> {
    this.exports++
    if (this.exportFailure) return { ok: false, ...this.exportFailure }
    const filePath = this.files.add(`mem://canvas/${this.exports}-sign.png`, new Blob([pngHeader(this.width, this.height) as BlobPart, JSON.stringify(this.strokes)]))
    return { ok: true, filePath, width: this.width, height: this.height }
  }
  destroy(): void {
    this.destroyed = true
  }
}

export class MemoryCanvas {
  readonly pads: MemoryPad[] = []
  /** Makes the next pads fail to be created. */
  createFailure: PlatformFailure | null = null

  constructor(private files: MemoryFiles) {}

  createPad = async (surface: unknown, pen: PenStyle, listener: PadListener) => {
    if (this.createFailure) return { ok: false as const, ...this.createFailure }
    const pad = new MemoryPad(this.files, surface, pen, listener)
    this.pads.push(pad)
    return { ok: true as const, pad }
  }
  /** The pad made last. */
  get pad(): MemoryPad | undefined {
    return this.pads[this.pads.length - 1]
  }
}

// ---------------------------------------------------------------- user interface

export interface RecordedModal extends ModalOptions {
  answer?: ModalAnswer
  /** A tap on a button; "cancel" on a dialog without a cancel button is a dismissal. */
  resolve(answer: ModalAnswer): void
}

export interface RecordedSheet extends ActionSheetOptions {
  answer?: number
  resolve(index: number | undefined): void
}

/** A dialog drawn by its screen: the screen's own buttons answer it, so no plan does. */
export interface RecordedPageDialog {
  kind: 'page'
  title: string
  content: string
  answer?: unknown
}

/** How long a notice stays when it names no duration. */
export const TOAST_DURATION = 2000

/**
 * The same rules as the browser: dialogs and sheets, the screens' own dialogs among them, queue and
 * show one at a time (`modals`, `sheets` and `pages` list them in the order they came on screen,
 * `waiting` the ones still queued), each answers once, a dismissal answers as its cancel; the
 * notice and the loading indicator are separate layers. The notice's life is read from the clock,
 * so it sets no timer.
 */
export class MemoryUi {
  readonly toasts: ToastOptions[] = []
  readonly modals: RecordedModal[] = []
  readonly sheets: RecordedSheet[] = []
  /** The dialogs screens drew themselves, in the order they came on screen. */
  readonly pages: RecordedPageDialog[] = []
  /** Titles of the loading indicators shown, in order. */
  readonly loadings: string[] = []
  loading: string | null = null
  /** Answers for the next dialogs as they come on screen, in order; "hold" leaves a dialog open until its `resolve` is called. */
  readonly modalAnswers: Array<ModalAnswer | 'hold'> = []
  defaultModal: ModalAnswer | 'hold' = 'confirm'
  /** Answers for the next action sheets as they come on screen: an index, undefined (dismissed) or "hold". */
  readonly sheetAnswers: Array<number | undefined | 'hold'> = []
  defaultSheet: number | undefined | 'hold' = undefined
  readonly overlays = createOverlayQueue()
  // The record of each overlay that came on screen, by the queue's id.
  private onScreen = new Map<number, RecordedModal | RecordedSheet | RecordedPageDialog>()
  // The notice on screen: its record and when it was raised, on the test's clock.
  private shownNotice: { toast: ToastOptions; at: number } | undefined

  toast = (options: ToastOptions): void => {
    const toast = { ...options }
    this.toasts.push(toast)
    this.shownNotice = { toast, at: Date.now() }
  }
  hideToast = (): void => {
    this.shownNotice = undefined
  }
  modal = (options: ModalOptions, until?: AbortSignal): Promise<ModalAnswer> => {
    let record: RecordedModal | undefined
    return this.overlays
      .open<ModalOptions, ModalAnswer>({
        kind: 'modal',
        options,
        dismissible: options.dismissible !== false,
        dismissal: 'cancel',
        until,
        onShow: (overlay) => {
          const shown: RecordedModal = {
            ...options,
            resolve: (a) => {
              // Without a cancel button, "cancel" can only be a dismissal, which such a dialog may refuse.
              if (a === 'cancel' && options.showCancel === false && !overlay.dismissible) return
              overlay.answer(a)
            },
          }
          record = shown
          this.modals.push(shown)
          this.onScreen.set(overlay.id, shown)
          const planned = this.modalAnswers.length ? this.modalAnswers.shift()! : this.defaultModal
          if (planned !== 'hold') shown.resolve(planned)
        },
      })
      .then((a) => {
        if (record) record.answer = a
        return a
      })
  }
  actionSheet = (options: ActionSheetOptions, until?: AbortSignal): Promise<number | undefined> => {
    let record: RecordedSheet | undefined
    return this.overlays
      .open<ActionSheetOptions, number | undefined>({
        kind: 'sheet',
        options,
        dismissible: true,
        dismissal: undefined,
        until,
        onShow: (overlay) => {
          const shown: RecordedSheet = { ...options, resolve: (i) => void overlay.answer(i) }
          record = shown
          this.sheets.push(shown)
          this.onScreen.set(overlay.id, shown)
          const planned = this.sheetAnswers.length ? this.sheetAnswers.shift() : this.defaultSheet
          if (planned !== 'hold') shown.resolve(planned)
        },
      })
      .then((i) => {
        if (record) record.answer = i
        return i
      })
  }
  pageDialog = <A>(request: PageDialogRequest<A>, until?: AbortSignal): PageDialog<A> => {
    let record: RecordedPageDialog | undefined
    const dialog = openPageDialog(
      this.overlays,
      request,
      (overlay) => {
        record = { kind: 'page', title: request.title, content: request.content }
        this.pages.push(record)
        this.onScreen.set(overlay.id, record)
      },
      until,
    )
    void dialog.result.then((a) => {
      if (record) record.answer = a
    })
    return dialog
  }
  showLoading = (title: string): void => {
    this.loading = title
    this.loadings.push(title)
  }
  hideLoading = (): void => {
    this.loading = null
  }

  /** The back action: the dialog or sheet on screen answers as its cancel, unless it must be answered. */
  dismiss(): boolean {
    return this.overlays.dismiss()
  }
  /** The dialog or sheet on screen, if any. */
  get shown(): RecordedModal | RecordedSheet | RecordedPageDialog | undefined {
    const id = this.overlays.state.shown?.id
    return id === undefined ? undefined : this.onScreen.get(id)
  }
  /** Dialogs and sheets asked for and not yet on screen. */
  get waiting(): number {
    return this.overlays.state.waiting.length
  }
  /** The notice on screen now: the newest one, unless it was hidden or its time is over. */
  get notice(): string | undefined {
    const shown = this.shownNotice
    if (!shown) return undefined
    return Date.now() < shown.at + (shown.toast.duration ?? TOAST_DURATION) ? shown.toast.title : undefined
  }
  /** Texts of all toasts so far. */
  get toastTexts(): string[] {
    return this.toasts.map((t) => t.title)
  }
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }
  lastModal(): RecordedModal | undefined {
    return this.modals[this.modals.length - 1]
  }
}

// ---------------------------------------------------------------- the whole memory platform

export interface MemoryPlatformOptions {
  system?: SystemName
  apiLevel?: number
  runtimeVersion?: string
  runtimeBuild?: string
  /** A runtime without a recorder when false. */
  recorder?: boolean
  statusBar?: StatusBarInfo | (() => StatusBarInfo)
  /** Initial stored keys. */
  store?: Record<string, unknown>
}

type Listener = () => void

export function createMemoryPlatform(options: MemoryPlatformOptions = {}) {
  const store = new MemoryStore()
  for (const [k, v] of Object.entries(options.store ?? {})) store.set(k, v)
  const http = new MemoryHttp()
  const files = new MemoryFiles()
  const uploader = new MemoryUploader(files)
  const ui = new MemoryUi()
  const canvas = new MemoryCanvas(files)
  const recorder = options.recorder === false ? undefined : new MemoryRecorder(files)
  const showListeners = new Set<Listener>()
  const hideListeners = new Set<Listener>()
  const onlineListeners = new Set<Listener>()
  const oneShot = new MemoryPositionSource()
  const nativeGeo = new MemoryPositionSource()
  const standardGeo = new MemoryPositionSource()
  const watch = new MemoryWatch()
  const system = options.system ?? 'web'

  const record = {
    downloads: [] as DownloadRequest[],
    installs: [] as Array<{ kind: 'resource' | 'package'; filePath: string; force: boolean }>,
    restarts: 0,
    quits: 0,
    opened: [] as string[],
    calls: [] as string[],
    maps: [] as MapTarget[],
    clipboard: [] as string[],
    vibrations: [] as number[],
    beeps: [] as number[],
    previews: [] as Array<{ urls: string[]; current: number }>,
    permissionRequests: [] as string[][],
    authorizations: [] as string[],
    appSettingsOpened: 0,
    warnings: [] as Array<{ tag: string; details: unknown[] }>,
    debug: [] as Array<{ tag: string; details: unknown[] }>,
  }

  // Programmable answers of the remaining services.
  const answers = {
    download: (_req: DownloadRequest): Awaitable<DownloadOutcome> => ({ ok: false, errMsg: 'downloadFile:fail no handler' }),
    install: (_kind: 'resource' | 'package', _path: string): Awaitable<InstallOutcome> => ({ ok: true }),
    permissions: (names: string[]): Awaitable<AndroidPermissionAnswer | typeof HANG> => ({ granted: names, deniedAlways: [], deniedPresent: [] }),
    authorize: (_scope: string): Awaitable<boolean | typeof HANG> => true,
  }

  const media: Media & { [K in 'chooseImage' | 'chooseMedia' | 'nativeCamera' | 'nativeGallery']?: (...a: never[]) => Promise<PickOutcome> } = {
    previewImages: (urls, current) => {
      record.previews.push({ urls, current })
    },
  }

  const geo = (source: MemoryPositionSource): GeolocationService => ({ getCurrentPosition: source.answer })

  const platform = {
    store,
    http,
    uploader,
    downloader: {
      download: async (req: DownloadRequest) => {
        record.downloads.push(req)
        return answers.download(req)
      },
    },
    files,
    installer: {
      installResource: async (filePath: string, o: { force: boolean }) => {
        record.installs.push({ kind: 'resource', filePath, force: o.force })
        return answers.install('resource', filePath)
      },
      ...(system === 'android'
        ? {
            installPackage: async (filePath: string, o: { force: boolean }) => {
              record.installs.push({ kind: 'package', filePath, force: o.force })
              return answers.install('package', filePath)
            },
          }
        : {}),
    },
    process: {
      restart: () => {
        record.restarts++
      },
      quit: () => {
        record.quits++
      },
    },
    location: {
      oneShot: (o: OneShotLocationOptions) => oneShot.answer(o),
      native: geo(nativeGeo),
      standard: geo(standardGeo),
      watch,
    } as Platform['location'],
    permissions: {
      authorize: (scope: string) => {
        record.authorizations.push(scope)
        return Promise.resolve(answers.authorize(scope)).then((a) => (a === HANG ? new Promise<boolean>(() => {}) : a))
      },
      openAppSettings: async () => {
        record.appSettingsOpened++
      },
      ...(system === 'android'
        ? {
            android: {
              apiLevel: () => options.apiLevel ?? 33,
              requestPermissions: (names: string[]) => {
                record.permissionRequests.push(names)
                return Promise.resolve(answers.permissions(names)).then((a) =>
                  a === HANG ? new Promise<AndroidPermissionAnswer>(() => {}) : a,
                )
              },
              openAppDetails: () => {
                record.appSettingsOpened++
              },
            },
          }
        : {}),
    } as Platform['permissions'],
    media: media as Media,
    recorder,
    feedback: {
      vibrate: (ms: number) => {
        record.vibrations.push(ms)
      },
      beep: (times: number) => {
        record.beeps.push(times)
      },
    },
    device: {
      call: (n: string) => {
        record.calls.push(n)
      },
      openMap: (t: MapTarget) => {
        record.maps.push(t)
      },
      setClipboard: async (t: string) => {
        record.clipboard.push(t)
        return true
      },
      openUrl: (url: string) => {
        record.opened.push(url)
      },
    },
    canvas,
    ui,
    info: {
      system,
      runtimeVersion: options.runtimeVersion,
      runtimeBuild: options.runtimeBuild,
      statusBar: () => (typeof options.statusBar === 'function' ? options.statusBar() : (options.statusBar ?? { immersive: false })),
    },
    lifecycle: {
      onShow: (l: Listener) => {
        showListeners.add(l)
        return () => showListeners.delete(l)
      },
      onHide: (l: Listener) => {
        hideListeners.add(l)
        return () => hideListeners.delete(l)
      },
      onOnline: (l: Listener) => {
        onlineListeners.add(l)
        return () => onlineListeners.delete(l)
      },
    },
    log: {
      warn: (tag: string, ...details: unknown[]) => {
        record.warnings.push({ tag, details })
      },
      debug: (tag: string, ...details: unknown[]) => {
        record.debug.push({ tag, details })
      },
    },
  } satisfies Platform

  return {
    platform: platform as Platform,
    store,
    http,
    uploader,
    files,
    ui,
    canvas,
    recorder,
    media,
    record,
    answers,
    location: { oneShot, native: nativeGeo, standard: standardGeo, watch },
    /** The app comes to the foreground. */
    show(): void {
      for (const l of [...showListeners]) l()
    },
    hide(): void {
      for (const l of [...hideListeners]) l()
    },
    /** The network came back. */
    online(): void {
      for (const l of [...onlineListeners]) l()
    },
  }
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>
