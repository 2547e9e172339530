/*
 * Builds the native platform record over fakes of the plugins, the WebView side and the ui, and
 * checks its ports by what they answer and by which plugin calls the fakes log. A device object
 * holds what outlasts a run, so building a second platform over the same device plays an app
 * restart. Tests that depend on delays switch to fake timers and advance the clock by hand, while
 * the others let promise chains settle with flush. Location and tracking tests also put a whole
 * app instance on top, to see how the app takes the ports' answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppInstance } from '../../app/instance'
import { resolveConfig } from '../../app/config'
import { MADE_SERVICES } from '../../testing'
import { wgs84ToGcj02 } from '../../shared/coords'
import type { Platform } from '../types'
import { createNativePlatform } from '.'
import { BATTERY_DIALOG, BATTERY_KEYS } from './battery'
import { createFakes, fakeRecorder, newDevice, type Device, type Fakes } from './fakes'
import { SERVICE_LINGER_MS } from './recording'
import { TRACKING_NOTICE } from './location'

/** Lets the adapter's chains of plugin promises run (writes reach Preferences in order). */
const flush = async () => {
  // Each await gives one microtask turn, so a chain of up to about twenty dependent steps settles.
  // No timer is involved, which is why this also works while the clock is faked.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * Flushes once more after creation, so that work started but not awaited while building has
 * settled before a test looks at the record.
 */
async function platformOf(f: Fakes): Promise<Platform> {
  const platform = await createNativePlatform(f.plugins, f.web, f.ui)
  await flush()
  return platform
}

/**
 * Keeps undefined as undefined, so a missing file and an empty one compare differently: undefined
 * against an empty string.
 */
const textOf = async (blob: Blob | undefined) => (blob ? new TextDecoder().decode(await blob.arrayBuffer()) : undefined)

beforeEach(() => {
  // The platform's warn looks up console.warn when it is called, so this spy also silences the
  // warnings of the failure cases.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  // Done here rather than at the end of a test, so a test that fails halfway cannot leave its fake
  // clock to the next one.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('store over Preferences', () => {
  it('keeps values and their types across a restart, and removals too', async () => {
    const device = newDevice()
    const first = await platformOf(createFakes(device))
    first.store.set('qv_work_online', 1)
    first.store.set('merchant_user', { id: 7, name: '王' })
    first.store.set('token', 'T')
    // Set and remove hit the same key back to back: if the two writes landed in the other order,
    // the next run would find the token again.
    first.store.remove('token')
    await flush()

    const again = await platformOf(createFakes(device))
    // toBe is strict, so a number that came back as the text '1' would fail here.
    expect(again.store.get('qv_work_online')).toBe(1)
    expect(again.store.get('merchant_user')).toEqual({ id: 7, name: '王' })
    expect(again.store.get('token')).toBeUndefined()
    // Sorting takes key order out of the check, and the exact list shows that nothing besides
    // these two keys came back.
    expect(again.store.keys().sort()).toEqual(['merchant_user', 'qv_work_online'])
  })

  it('starts empty when Preferences cannot be read, and still keeps what is written', async () => {
    const device = newDevice()
    const f = createFakes(device)
    // Replaced before the platform is built, because the store is loaded during creation. Writing
    // still works, so the later set can reach the device.
    f.plugins.preferences.keys = async () => {
      throw new Error('broken')
    }
    const platform = await platformOf(f)
    expect(platform.store.keys()).toEqual([])
    platform.store.set('privacy_agreed', 1)
    await flush()
    // Values are held as JSON text, so the number 1 is stored as '1' and a string would carry its
    // quotes.
    expect(device.prefs.get('privacy_agreed')).toBe('1')
  })
})

describe('files over Filesystem', () => {
  it('reads a durable recording back after the app was killed, and clears what no run kept', async () => {
    const device: Device = newDevice()
    const first = await platformOf(createFakes(device))
    const kept = await first.files.put(new Blob(['segment 1']), 'seg-1.mp3', { durable: true })
    const dropped = await first.files.put(new Blob(['old']), 'seg-0.mp3', { durable: true })
    // The path is an address the page can load, and the second run below reads the file by this
    // same string, so it must not depend on anything held in the first run's memory.
    expect(kept).toMatch(/^https:\/\/localhost\/_capacitor_file_\/DATA\/qv-kept\//)
    expect(first.files.atRisk(kept)).toBe(false)

    const again = await platformOf(createFakes(device))
    const blob = await again.files.read(kept)
    expect(await textOf(blob)).toBe('segment 1')
    // The blob was created without a type, so audio/mpeg has to be worked out along the way; the
    // .mp3 name is the one hint given.
    expect(blob?.type).toBe('audio/mpeg')
    // The argument lists what to keep, not what to delete. The path left out of it is gone
    // afterwards, and reading it gives undefined instead of throwing.
    await again.files.clearStale([kept])
    expect(await again.files.read(dropped)).toBeUndefined()
    expect(await textOf(await again.files.read(kept))).toBe('segment 1')
  })

  it('keeps a durable recording sealed on the disk, hashes its bytes, and knows it lost once the key is gone', async () => {
    const device: Device = newDevice()
    const first = await platformOf(createFakes(device))
    const kept = await first.files.put(new Blob(['segment 1']), 'seg-1.mp3', { durable: true })
    // The disk holds base64, so it is decoded first; searching the encoded text for 'segment 1'
    // would find nothing even if the recording lay there in the open.
    const onDisk = [...device.disk.values()].map((b64) => atob(b64))
    expect(onDisk).toHaveLength(1)
    expect(onDisk[0]).not.toContain('segment 1')
    expect(await first.files.sha256(kept)).toBe('31bd7c356ff3dca969210bb66b140432e11a248b23187bbb3429f5fd18c47fef')
    expect(await first.files.locked(kept)).toBe(false)

    // Changes the key and leaves the disk as it was. Reading and hashing then give undefined just
    // as for a missing file, and locked is what tells a file that is there but cannot be opened
    // from one that is gone.
    device.key = 2
    const again = await platformOf(createFakes(device))
    expect(await again.files.read(kept)).toBeUndefined()
    expect(await again.files.sha256(kept)).toBeUndefined()
    expect(await again.files.locked(kept)).toBe(true)
  })

  it('keeps a file that Filesystem refused in memory and says it is at risk', async () => {
    const f = createFakes()
    // The put below still resolves with a usable path although the write is refused, so a caller
    // that needs the file to survive a restart has to ask atRisk.
    f.diskFull = true
    const platform = await platformOf(f)
    const path = await platform.files.put(new Blob(['clip']), 'c.mp3', { durable: true })
    expect(platform.files.atRisk(path)).toBe(true)
    expect(await textOf(await platform.files.read(path))).toBe('clip')
  })

  it('downloads into the app folder and hands an app package to the installer', async () => {
    const f = createFakes()
    const platform = await platformOf(f)
    const outcome = await platform.downloader!.download({ url: 'https://x.test/a.apk', fileName: 'qv-app-2_5.apk', timeout: 1000, retries: 2 })
    expect(outcome).toEqual({ ok: true, status: 200, filePath: 'file:///DATA/qv-downloads/qv-app-2_5.apk' })
    // The conditional narrows the outcome's type for the compiler; a failed download has already
    // failed the check above.
    expect(await platform.installer.installPackage!(outcome.ok ? outcome.filePath : '', { force: false })).toEqual({ ok: true })
    expect(f.calls).toContain('open:file:///DATA/qv-downloads/qv-app-2_5.apk:application/vnd.android.package-archive')

    // Replacing the method after the platform was built works because the installer keeps the
    // plugin object and looks up open at each call. The rejection comes back as an answer with the
    // installPackage:fail prefix.
    f.plugins.fileOpener!.open = async () => {
      throw new Error('Activity not found')
    }
    expect(await platform.installer.installPackage!('file:///x.apk', { force: false })).toEqual({ ok: false, errMsg: 'installPackage:fail Activity not found' })
  })
})

describe('HTTP and uploads over CapacitorHttp', () => {
  // The form row spells its header in lower case and the JSON row in mixed case, since the header
  // is looked up without regard to case. A form body goes out as encoded text with a space as +, a
  // JSON body as the plain object.
  it.each([
    ['GET with a query', { method: 'GET', data: { page: 1, q: '甲' }, headers: {} }, { url: 'https://p.test/a?page=1&q=%E7%94%B2', data: undefined }],
    ['POST as a form', { method: 'POST', data: { a: 1, b: 'x y' }, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, { url: 'https://p.test/a', data: 'a=1&b=x+y' }],
    ['POST as JSON', { method: 'POST', data: { a: 1 }, headers: { 'Content-Type': 'application/json' } }, { url: 'https://p.test/a', data: { a: 1 } }],
  ] as const)('%s', async (_name, req, sent) => {
    const f = createFakes()
    const platform = await platformOf(f)
    // The answer is JSON as text, as the request asks for a text response; the port parses it, so
    // the caller sees the object.
    f.answers.push({ status: 200, data: '{"code":1,"msg":"ok","data":{"n":2}}' })
    // The rows are readonly through as const, so data and headers are copied into fresh objects
    // the request type accepts.
    const outcome = await platform.http.request({ url: 'https://p.test/a', timeout: 5000, ...req, data: { ...req.data }, headers: { ...req.headers } })
    expect(outcome).toEqual({ ok: true, status: 200, data: { code: 1, msg: 'ok', data: { n: 2 } } })
    expect(f.requests[0]).toMatchObject({ url: sent.url, method: req.method, connectTimeout: 5000, readTimeout: 5000 })
    // For GET the options carry no data key at all, so this reads undefined; the parameters are in
    // the address instead.
    expect(f.requests[0].data).toEqual(sent.data)
  })

  it('answers a failed request as a failure with the plugin message', async () => {
    const f = createFakes()
    const platform = await platformOf(f)
    // A queued Error makes the plugin call reject. The port turns that into an answer, so callers
    // test ok and need no catch.
    f.answers.push(new Error('Unable to resolve host'))
    expect(await platform.http.request({ url: 'https://p.test/a', method: 'GET', data: {}, headers: {}, timeout: 5000 })).toEqual({
      ok: false,
      errMsg: 'request:fail Unable to resolve host',
    })
  })

  it('uploads a file as form data with its fields, and refuses a file that is gone', async () => {
    const f = createFakes()
    const platform = await platformOf(f)
    const path = await platform.files.put(new Blob(['RIFF']), 'seg.wav', { durable: true })
    f.answers.push({ status: 200, data: '{"code":1}' })
    const outcome = await platform.uploader.upload({ url: 'https://p.test/up', filePath: path, name: 'file', formData: { order_sn: 'S1' }, headers: { token: 'T' }, timeout: 60000 })
    expect(outcome).toEqual({ ok: true, status: 200, body: '{"code":1}' })
    // Arrays are matched by order and length: text fields first, the file last, nothing more. The
    // value is the base64 of the readable bytes, 'RIFF' giving UklGRg==, although a durable file
    // is sealed on the disk.
    expect(f.requests[0]).toMatchObject({
      method: 'POST',
      dataType: 'formData',
      headers: { token: 'T', 'Content-Type': 'multipart/form-data' },
      data: [
        { key: 'order_sn', value: 'S1', type: 'string' },
        { key: 'file', value: btoa('RIFF'), type: 'base64File', contentType: 'audio/wav', fileName: path.split('/').pop() },
      ],
    })
    // The file is looked up before anything is sent, so no answer is queued here and the timeout
    // of 1 ms plays no part.
    expect(await platform.uploader.upload({ url: 'https://p.test/up', filePath: 'file:///gone.jpg', name: 'file', formData: {}, headers: {}, timeout: 1 })).toEqual({
      ok: false,
      errMsg: 'uploadFile:fail file not found',
    })
  })
})

describe('location and permissions', () => {
  it('answers a native fix, and a refusal as a failure the app reads as a permission denial', async () => {
    const f = createFakes()
    const platform = await platformOf(f)
    const options = { enableHighAccuracy: true, timeout: 9000, maximumAge: 0 }
    // A single fix is passed on in WGS-84 as the plugin gave it; the conversion to GCJ-02 belongs
    // to the watch.
    expect(await platform.location.native!.getCurrentPosition(options)).toEqual({ ok: true, latitude: 31.2304, longitude: 121.4737, accuracy: 12 })

    // The plugin's message is not empty, so it is passed on without a prefix, together with its
    // code.
    f.position = Object.assign(new Error('Location permission was denied'), { code: 'OS-PLUG-GLOC-0003' })
    expect(await platform.location.native!.getCurrentPosition(options)).toEqual({ ok: false, errMsg: 'Location permission was denied', code: 'OS-PLUG-GLOC-0003' })

    const app = createAppInstance(platform, resolveConfig({ origin: 'https://p.test' }), MADE_SERVICES)
    expect(await app.ctx.location.locateOnce({ timeout: 60000 })).toMatchObject({ ok: false, code: 'PERM_DENIED' })
  })

  it.each([
    ['granted', 'granted', 'granted'],
    ['denied', 'denied', 'deniedAlways'],
    ['prompt', 'prompt-with-rationale', 'deniedPresent'],
  ] as const)('sorts Android permissions by the plugins\u2019 states: %s', async (_n, state, list) => {
    const f = createFakes()
    f.geoStates = { location: state, coarseLocation: state }
    // In the third row location reports 'prompt-with-rationale' while the camera reports plain
    // 'prompt', so one row shows that both states end up in deniedPresent.
    f.cameraStates = { camera: state === 'prompt-with-rationale' ? 'prompt' : state, photos: 'granted' }
    const platform = await platformOf(f)
    const android = platform.permissions.android!
    expect(android.apiLevel()).toBe(33)
    const answer = await android.requestPermissions(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.CAMERA', 'android.permission.READ_MEDIA_IMAGES'])
    // Matches part of the list, since in the granted row it also holds READ_MEDIA_IMAGES.
    expect(answer[list]).toEqual(expect.arrayContaining(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.CAMERA']))
    // Photos stay granted in every row, so a refusal of location and camera must not drag the
    // third permission along.
    expect(answer.granted).toContain('android.permission.READ_MEDIA_IMAGES')
  })

  it('asks for the microphone through the WebView and grants the normal audio permission', async () => {
    const f = createFakes()
    f.micGranted = false
    const platform = await platformOf(f)
    const answer = await platform.permissions.android!.requestPermissions(['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'])
    expect(answer).toEqual({ granted: ['android.permission.MODIFY_AUDIO_SETTINGS'], deniedAlways: [], deniedPresent: ['android.permission.RECORD_AUDIO'] })
    expect(await platform.permissions.authorize!('record')).toBe(false)
    f.geoStates = { location: 'denied', coarseLocation: 'denied' }
    expect(await platform.permissions.authorize!('location')).toBe(false)
  })

  it('opens the app details page on Android and the app settings on iOS', async () => {
    const android = createFakes()
    ;(await platformOf(android)).permissions.android!.openAppDetails()
    const ios = createFakes(newDevice(), 'ios')
    const iosPlatform = await platformOf(ios)
    await iosPlatform.permissions.openAppSettings!()
    // The Android call above is not awaited, so this gives its plugin call time to be logged.
    await flush()
    expect(android.calls).toContain('settings:application_details')
    expect(ios.calls).toContain('settings:app')
  })
})

describe('pictures through Camera', () => {
  it('answers a cancel in words the app reads as a cancel', async () => {
    const f = createFakes()
    f.photo = new Error('User cancelled photos app')
    const platform = await platformOf(f)
    const outcome = await platform.media.chooseImage!({ count: 1, sourceType: ['camera'], compressed: true })
    expect(outcome).toEqual({ ok: false, errMsg: 'chooseImage:fail User cancelled photos app' })
    // The exact list shows that a cancel opens no second picker.
    expect(f.calls).toEqual(['getPhoto:CAMERA'])
  })

  it.each([
    [['camera'], 1, 'getPhoto:CAMERA'],
    [['album'], 1, 'getPhoto:PHOTOS'],
    [['camera', 'album'], 1, 'getPhoto:PROMPT'],
    [['album'], 3, 'pickImages:3'],
  ] as const)('sources %j, count %i: %s', async (sourceType, count, expected) => {
    const f = createFakes()
    // Four pictures stand ready while the last row asks for three, so the count has to hold in the
    // answer as well as in the plugin's limit.
    f.gallery = [1, 2, 3, 4].map((n) => ({ webPath: `https://localhost/_capacitor_file_/p${n}.jpg` }))
    const platform = await platformOf(f)
    const outcome = await platform.media.chooseImage!({ count, sourceType: [...sourceType], compressed: true })
    expect(f.calls).toEqual([expected])
    // On a failure the expression is false, which equals no count, so a failed pick cannot pass.
    expect(outcome.ok && outcome.paths.length).toBe(count)
  })
})

describe('background updates', () => {
  // The clock is faked before the platform exists, so the delays of the watch run on it. The token
  // is seeded as JSON text before the store loads, as if an earlier run had written it.
  async function trackingApp(f: Fakes) {
    vi.useFakeTimers()
    f.plugins.preferences.set({ key: 'token', value: '"T"' })
    const platform = await platformOf(f)
    const app = createAppInstance(platform, resolveConfig({ origin: 'https://p.test' }), MADE_SERVICES)
    return app
  }
  const reports = (f: Fakes) =>
    f.requests.filter((r) => r.url === 'https://p.test/technician/location/report').map((r) => Object.fromEntries(new URLSearchParams(String(r.data))))

  it('feed the tracker through the location service, converted to GCJ-02 and gated by 50 m', async () => {
    const f = createFakes()
    const app = await trackingApp(f)
    app.ctx.track.startTrack()
    // Longer than START_GRACE_MS (1000), so the start counts as done although no position has
    // arrived.
    await vi.advanceTimersByTimeAsync(1500)
    expect(f.watchers).toHaveLength(1)
    expect(f.watchers[0].options).toMatchObject({ backgroundMessage: TRACKING_NOTICE.message, backgroundTitle: TRACKING_NOTICE.title, requestPermissions: true })
    // Starting may already have sent reports of its own; they are counted here and cut off below,
    // leaving those the watcher caused.
    const ticked = reports(f).length

    // The app is in the background: only the plugin's updates arrive.
    f.watchers[0].emit({ latitude: 31.0, longitude: 121.0, accuracy: 8 })
    // 0.0002 degrees of latitude is about 22 m, inside the 50 m gate, so no report follows. The
    // next position is about 111 m from the first and passes, which leaves 31.0 and 31.001.
    f.watchers[0].emit({ latitude: 31.0002, longitude: 121.0, accuracy: 8 })
    f.watchers[0].emit({ latitude: 31.001, longitude: 121.0, accuracy: 8 })
    await vi.advanceTimersByTimeAsync(0)
    const sent = reports(f).slice(ticked)
    const expected = [31.0, 31.001].map((lat) => wgs84ToGcj02(lat, 121.0))
    expect(sent.map((r) => [Number(r.lat), Number(r.lng)])).toEqual(expected.map((p) => [p.lat, p.lng]))

    app.ctx.track.stopTrack()
    // Stopping waits for the watcher's id before removing it, so the removal shows after the
    // pending promises have run.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.watchers[0].removed).toBe(true)
  })

  it('fall back to foreground updates when the background ones are refused', async () => {
    const f = createFakes()
    const app = await trackingApp(f)
    const bg = f.plugins.backgroundGeolocation!
    const addWatcher = bg.addWatcher
    // The system refuses background location; the foreground watcher is allowed.
    bg.addWatcher = async (options, callback) => {
      // The real fake still registers the watcher, so its removal can be checked. The refusal
      // arrives before the id is handed back, and the watch must therefore wait for the id before
      // it can remove the watcher.
      const id = await addWatcher(options, callback)
      if (options.backgroundMessage) callback(undefined, Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' }))
      return id
    }
    app.ctx.track.startTrack()
    await vi.advanceTimersByTimeAsync(1500)
    // The refused background watcher is removed and a second one without a notice stays. If the
    // first had not been let go, begin would have taken it as still running and added none.
    expect(f.watchers.map((w) => [Boolean(w.options.backgroundMessage), w.removed])).toEqual([
      [true, true],
      [false, false],
    ])
  })

  it('ask once per run for the battery exemption, never after it was granted or asked twice', async () => {
    const device = newDevice()
    const run = async (answer: 'confirm' | 'cancel', exempt = false) => {
      const f = createFakes(device)
      // batteryEnabled means that battery optimization applies to the app, the opposite of being
      // exempt.
      f.batteryEnabled = !exempt
      f.ui.defaultModal = answer
      const app = await trackingApp(f)
      app.ctx.track.startTrack()
      await vi.advanceTimersByTimeAsync(1500)
      app.ctx.track.stopTrack()
      // A second start in the same run reports a background start again, yet the first run below
      // shows a single dialog.
      app.ctx.track.startTrack()
      await vi.advanceTimersByTimeAsync(1500)
      app.ctx.track.stopTrack()
      await flush()
      // The next run fakes the clock afresh when it builds its app.
      vi.useRealTimers()
      return f
    }
    const first = await run('confirm')
    expect(first.ui.modals.map((m) => m.title)).toEqual([BATTERY_DIALOG.title])
    expect(first.calls).toContain('requestIgnoreBatteryOptimization')
    // The device's count carries over: this run asks for the second time and the third one stays
    // silent. Confirming in the first run does not end it, since every run here reports the
    // optimization as still on.
    expect((await run('cancel')).ui.modals).toHaveLength(1)
    expect((await run('confirm')).ui.modals).toHaveLength(0)

    const other = newDevice()
    // Asked once leaves one more question open, so the missing dialog below comes from the
    // exemption and not from the count.
    other.prefs.set(BATTERY_KEYS.asked, '1')
    const granted = createFakes(other)
    granted.batteryEnabled = false
    const platform = await createNativePlatform(granted.plugins, granted.web, granted.ui)
    vi.useFakeTimers()
    // Not awaited: with no position emitted, the promise resolves when the grace timer fires, and
    // that needs the clock moved on the next line.
    void platform.location.watch!.startBackground!()
    await vi.advanceTimersByTimeAsync(1000)
    expect(granted.ui.modals).toHaveLength(0)
    expect(other.prefs.get(BATTERY_KEYS.granted)).toBe('1')
  })
})

describe('recording', () => {
  it('keeps the foreground service up across segments and ends it after the last stop', async () => {
    vi.useFakeTimers()
    const recorder = fakeRecorder()
    const f = createFakes(newDevice(), 'android', recorder)
    const platform = await createNativePlatform(f.plugins, f.web, f.ui)
    const options = { format: 'mp3', duration: 120000, sampleRate: 16000, numberOfChannels: 1 } as const
    platform.recorder!.start(options)
    // Plays a segment that ended by itself at its full 120000 ms, without a call to stop.
    recorder.emit('stop', { tempFilePath: 'a', duration: 120000 })
    await vi.advanceTimersByTimeAsync(400)
    platform.recorder!.start(options)
    // A timer left over from the first segment's end would have fired by now, so the single
    // service call below shows that the new start cancelled it.
    await vi.advanceTimersByTimeAsync(SERVICE_LINGER_MS)
    expect(f.calls).toEqual(['startForegroundService:128:服务录音中，请保持应用运行'])
    expect(recorder.starts).toBe(2)

    platform.recorder!.stop()
    recorder.emit('stop', { tempFilePath: 'b', duration: 30000 })
    await vi.advanceTimersByTimeAsync(SERVICE_LINGER_MS)
    expect(f.calls).toEqual(['startForegroundService:128:服务录音中，请保持应用运行', 'stopForegroundService'])
  })
})

describe('absent ports', () => {
  it('leaves out what the plugins of the build or the system cannot do', async () => {
    const f = createFakes(newDevice(), 'ios')
    // Optional plugins are read while the platform is built, so they have to go before that.
    delete f.plugins.backgroundGeolocation
    delete f.plugins.settings
    const platform = await platformOf(f)
    expect(platform.info.system).toBe('ios')
    expect(platform.location.watch).toBeUndefined()
    expect(platform.permissions.android).toBeUndefined()
    expect(platform.permissions.openAppSettings).toBeUndefined()
    // The installer itself is always there; without a file opener it is an empty object, so
    // callers check the method and not the port.
    expect(platform.installer.installPackage).toBeUndefined()
    expect(platform.installer.installResource).toBeUndefined()
    expect(platform.recorder).toBeUndefined()
    expect(platform.media.chooseMedia).toBeUndefined()
    expect(platform.media.saveToAlbum).toBeUndefined()
  })

  it('records without the foreground service where the system has none', async () => {
    const recorder = fakeRecorder()
    const f = createFakes(newDevice(), 'ios', recorder)
    const platform = await platformOf(f)
    // Checks identity: the recorder is handed through itself, not a wrapper around it.
    expect(platform.recorder).toBe(recorder)
  })

  it('reports the app version and the foreground and background', async () => {
    const f = createFakes()
    const platform = await platformOf(f)
    const seen: string[] = []
    platform.lifecycle.onShow(() => seen.push('show'))
    const off = platform.lifecycle.onHide(() => seen.push('hide'))
    // Subscribing goes through a promise in the plugin's API, and so does the removal after off,
    // hence a flush after both.
    await flush()
    // Every listener gets each state change and compares it with the one it waits for, so false
    // reaches the hide listener alone.
    for (const l of f.appState) l({ isActive: false })
    off()
    await flush()
    for (const l of f.appState) l({ isActive: true })
    expect(seen).toEqual(['hide', 'show'])
    expect([platform.info.runtimeVersion, platform.info.runtimeBuild]).toEqual(['2.4.6.5', '8'])
  })
})
