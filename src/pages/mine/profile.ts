// What customers see of the technician: the avatar and an album of up to nine pictures (submitted
// together, reviewed by the platform) and the basic data (submitted on its own), each with its
// review state; plus, read-only, the data kept on other screens.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { icon } from '../../app/icons'
import { failureText, isRecord, missing, num, recordOf, text, type Fields } from '../../shared/read'

type Rec = Fields

/**
 * Limits adding only. parseAlbum does not shorten a longer album from the platform; such an album
 * is displayed whole and canAdd is simply false.
 */
export const ALBUM_MAX = 9
export const NAME_MAX = 20
export const INTRO_MAX = 30
const DANGER = '#ee0a24'

/** A field that says exactly this number (the platform sends numbers or texts). */
const says = (value: unknown, n: number) => num(value, NaN) === n

/** The album as the platform stores it: a list, a record keyed by position, or the JSON text of either. */
export function parseAlbum(value: unknown): string[] {
  if (missing(value)) return []
  if (typeof value === 'string') {
    try {
      // The parsed value goes through the same function again, so the text '["a","b"]' gives a and
      // b, and text wrapped twice is unwrapped twice. Text that is not JSON, such as a bare path,
      // gives an empty album.
      return parseAlbum(JSON.parse(value) as unknown)
    } catch {
      return []
    }
  }
  // Empty places are dropped, so the positions close up: a, null, c becomes a, c.
  const filled = (list: unknown[]) => list.filter((p) => !missing(p)).map((p) => text(p))
  if (Array.isArray(value)) return filled(value)
  if (isRecord(value)) {
    // Sorted by number, since sorting as text would put position "10" before "9".
    const keys = Object.keys(value).sort((a, b) => Number(a) - Number(b))
    return filled(keys.map((k) => value[k]))
  }
  return []
}

const LABELS: Record<string, string> = { '0': '审核中', '1': '已通过', '2': '未通过，可重提' }

/**
 * Gives an empty text both for no status and for one not in LABELS, so the screen shows no label
 * rather than a raw code.
 */
export function statusLabel(status: unknown): string {
  return missing(status) ? '' : (LABELS[text(status)] ?? '')
}

/**
 * Any one of the three fields is enough. says() reads an absent field as NaN, which equals
 * nothing, so a row without a status is not mistaken for status 0. The result changes labels only:
 * pictures may be submitted again during a review.
 */
export function albumUnderReview(row: Rec | null): boolean {
  return !!row && (says(row.pending, 1) || says(row.approve_status, 0) || says(row.status, 0))
}

/**
 * Unlike the album check, this one blocks: through locked() it stops the setters and saveData
 * while the basic data is under review.
 */
export function dataLocked(row: Rec | null): boolean {
  return !!row && says(row.status, 0)
}

function freshForm() {
  return { avatar: '', album: [] as string[], username: '', realname: '', sex: 1 as 1 | 2, height: '', birthday: '', practice: '', profile: '' }
}

/**
 * The avatar and the album are sent together but marked separately, so saveAlbum can send just the
 * part that changed and rebuild can keep just the part that is unsaved.
 */
function freshState() {
  return {
    info: {} as Rec,
    albumRow: null as Rec | null,
    dataRow: null as Rec | null,
    albumBusy: false,
    dataBusy: false,
    dirty: { avatar: false, album: false, data: false },
    form: freshForm(),
  }
}

export function createProfileScreen(ctx: AppContext, page: PageHandle) {
  const state = reactive(freshState())
  const { api, images, device } = ctx
  const { ui } = ctx.platform
  const { alive, latest } = page.lifetime
  const toast = (title: string) => ui.toast({ title })

  // A picture being chosen takes the technician to the system picker and back: that return is no
  // leaving of the screen, so it asks nothing.
  let picking = false
  // Set while the discard question is open, so that another show of the screen does not put a
  // second question on top of it.
  let asking = false

  const locked = () => dataLocked(state.dataRow)
  const anyDirty = () => state.dirty.avatar || state.dirty.album || state.dirty.data

  /**
   * The form from the platform's answer. A part with changes not yet submitted keeps them: a
   * reload after one block's submission never drops the other block's edits.
   */
  function rebuild(data: Rec): void {
    const info = isRecord(data.info) ? data.info : data
    const albumRow = isRecord(data.technician_album) ? data.technician_album : null
    const dataRow = isRecord(data.technician_data) ? data.technician_data : null
    // The three records are replaced even when edits are kept, so review states and the lock
    // follow the latest answer. Only the form fields below depend on the dirty flags.
    state.info = info
    state.albumRow = albumRow
    state.dataRow = dataRow
    const form = state.form
    // The album row's avatar goes before the one in the profile, which is used only when the row
    // has none.
    if (!state.dirty.avatar) form.avatar = text(albumRow?.avatar) || text(info.avatar)
    if (!state.dirty.album) form.album = parseAlbum(albumRow?.album)
    if (!state.dirty.data) {
      form.username = text(info.username)
      form.realname = text(info.realname)
      // The data row is preferred whenever it states a sex, else the profile decides. Whatever is
      // not 2 becomes 1, so the form holds no third value.
      const sex = dataRow && !missing(dataRow.sex) ? dataRow.sex : info.sex
      form.sex = says(sex, 2) ? 2 : 1
      // Height, birthday, practice and introduction are read from the data row alone and stay
      // empty without one; the names above come from the profile.
      form.height = text(dataRow?.height)
      form.birthday = text(dataRow?.birthday)
      form.practice = text(dataRow?.practice)
      form.profile = text(dataRow?.profile)
    }
  }

  async function load(): Promise<void> {
    // No answer means this request no longer counts, and it ends silently. A failed one leaves the
    // form untouched.
    const r = await latest('profile', api.profile())
    if (!r) return
    if (!r.ok) return toast('资料加载失败')
    rebuild(recordOf(r.data))
  }

  async function onShow(): Promise<void> {
    // These checks come first because a return from the picture picker also shows the screen, and
    // a reload or a question would then get in the way of the pick. Without unsaved edits the
    // screen just reloads; with them, two confirmations are needed.
    if (picking || asking) return
    if (!anyDirty()) return load()
    asking = true
    try {
      const first = await ui.modal({
        title: '有未提交的修改',
        content: '返回会丢失未提交的头像/相册/资料，是否重新加载服务器数据？',
        confirmText: '丢弃并刷新',
        confirmColor: DANGER,
        cancelText: '继续编辑',
      })
      if (first !== 'confirm') return
      const second = await ui.modal({
        title: '确认丢弃？',
        content: '未提交的头像/相册/资料将丢失，且不可恢复。',
        confirmText: '确定丢弃',
        confirmColor: DANGER,
        cancelText: '继续编辑',
      })
      if (second !== 'confirm') return
      // Has to happen before load, because rebuild skips each part still marked as changed and
      // would keep the edits just given up.
      state.dirty = { avatar: false, album: false, data: false }
      void load()
    } finally {
      asking = false
    }
  }

  /** The form in which a picture is sent: a path from "/uploads/" on, else the whole address. */
  function storeUrl(path: unknown): string {
    // An address ending in "/uploads/a.png?v=2" loses its query here and is sent as
    // "/uploads/a.png". Without "/uploads/" in it, the address is sent whole, still without query
    // or fragment.
    const full = images.imgUrl(path).split(/[?#]/)[0]
    if (!full) return ''
    // Lower case serves the search only. The cut is made in the original text, so the case of the
    // file name is kept.
    const at = full.toLowerCase().indexOf('/uploads/')
    return at >= 0 ? full.slice(at) : full
  }

  /** One picture, chosen and uploaded; "" when there is none. */
  async function chooseOne(): Promise<string> {
    const chosen = await device.chooseImageSafe({ count: 1, toast: false })
    if (!chosen.ok) {
      toast('请允许相机/相册权限')
      return ''
    }
    ui.showLoading('上传中')
    const r = await images.uploadImage(chosen.paths[0])
    // Comes before the result is checked, so the loading sign goes away after a failed upload too.
    ui.hideLoading()
    if (!r.ok) {
      toast(r.message || '上传失败')
      return ''
    }
    const data = r.data
    // The upload answers with the address as plain text or with a record holding url or path.
    // Anything else gives "", which pick treats as no picture.
    return typeof data === 'string' ? data : isRecord(data) ? text(data.url) || text(data.path) : ''
  }

  async function pick(take: (image: string) => void): Promise<void> {
    if (picking) return
    // Held through the upload as well as the choice, so a second pick is ignored and onShow stays
    // quiet until the picture is in the form. The finally block resets it after a failure too;
    // left set, it would block later picks and reloads.
    picking = true
    try {
      const image = await chooseOne()
      if (image) take(image)
    } finally {
      picking = false
    }
  }

  function pickAvatar(): Promise<void> {
    return pick((image) => {
      state.form.avatar = image
      state.dirty.avatar = true
    })
  }

  function pickAlbum(): Promise<void> {
    if (state.form.album.length >= ALBUM_MAX) return Promise.resolve()
    return pick((image) => {
      // Checked a second time because the album may have been replaced by a reload while the
      // picture was uploading.
      if (state.form.album.length >= ALBUM_MAX) return
      state.form.album.push(image)
      state.dirty.album = true
    })
  }

  function delAlbum(index: number): void {
    // The lower bound matters: splice(-1, 1) would remove the last picture.
    if (index < 0 || index >= state.form.album.length) return
    state.form.album.splice(index, 1)
    state.dirty.album = true
  }

  function previewAlbum(index: number): void {
    ctx.platform.media.previewImages(
      state.form.album.map((p) => images.imgUrl(p)),
      index,
    )
  }

  async function saveAlbum(): Promise<void> {
    if (state.albumBusy) return
    const { dirty, form } = state
    if (!dirty.avatar && !dirty.album) return toast('请先修改头像或相册')
    const fields: Record<string, string> = {}
    const changed: string[] = []
    if (dirty.avatar) {
      const avatar = storeUrl(form.avatar)
      if (!avatar) return toast('请先设置头像')
      fields.avatar = avatar
      changed.push('avatar')
    }
    // The whole album is sent, not just the new pictures, as album[0], album[1] and so on in
    // display order. An unchanged album is left out altogether.
    if (dirty.album) {
      if (!form.album.length) return toast('请至少添加一张相册图')
      form.album.forEach((p, i) => (fields[`album[${i}]`] = storeUrl(p)))
      changed.push('album')
    }
    // Names the parts this request carries, for example "avatar,album" when both changed.
    fields.fields = changed.join(',')
    // Set only after the checks, because their early returns lie outside the try and would leave
    // it set for good.
    state.albumBusy = true
    try {
      const r = await api.setAlbum(fields)
      if (!alive()) return
      if (!r.ok) return toast(failureText(r, '网络异常'))
      toast(r.msg || '已提交')
      // Cleared only after the platform accepted the pictures, and before the reload, so that
      // rebuild takes over the stored versions. After a refusal the flags stay and the edits can
      // be sent again.
      state.dirty.avatar = false
      state.dirty.album = false
      await load()
    } finally {
      state.albumBusy = false
    }
  }

  async function saveData(): Promise<void> {
    if (locked() || state.dataBusy) return
    const f = state.form
    // The order here is the order of the messages: only the first empty field is reported. Values
    // are trimmed for the check, so a name made of spaces counts as empty.
    const checks: Array<[string, string]> = [
      [f.username, '请填写昵称'],
      [f.realname, '请填写姓名'],
      [f.height, '请填写身高'],
      [f.birthday, '请选择出生年月'],
      [f.practice, '请选择从业时间'],
      [f.profile, '请填写个人简介'],
    ]
    // Inside this function the name hides the imported missing() helper, which therefore cannot be
    // called here.
    const missing = checks.find(([value]) => !value.trim())
    if (missing) return toast(missing[1])
    state.dataBusy = true
    try {
      const r = await api.setData({
        username: f.username.trim(),
        realname: f.realname.trim(),
        sex: f.sex === 2 ? 2 : 1,
        height: f.height.trim(),
        birthday: f.birthday,
        practice: f.practice,
        profile: f.profile.trim(),
      })
      if (!alive()) return
      if (!r.ok) return toast(failureText(r, '网络异常'))
      toast(r.msg || '已提交')
      state.dirty.data = false
      await load()
    } finally {
      state.dataBusy = false
    }
  }

  // The nickname, the name and the introduction have no setter here, so whoever writes them to
  // state.form must call this as well. Without the mark, the next rebuild would replace the typed
  // text.
  function touchData(): void {
    state.dirty.data = true
  }

  // Like the setters below, it does nothing while the data is under review, so the dirty flag is
  // not raised for data that saveData would refuse to send.
  function setSex(value: number): void {
    if (locked()) return
    state.form.sex = value === 2 ? 2 : 1
    touchData()
  }

  function setHeight(value: string): void {
    if (locked()) return
    state.form.height = value
    touchData()
  }

  function onBirth(date: string): void {
    if (locked()) return
    state.form.birthday = date
    touchData()
  }

  function onPractice(date: string): void {
    if (locked()) return
    state.form.practice = date
    touchData()
  }

  const view = reactive({
    avatar: computed((): string => images.imgUrl(state.form.avatar)),
    albumPending: computed((): boolean => albumUnderReview(state.albumRow)),
    dataLocked: computed((): boolean => locked()),
    avatarHint: computed((): string => albumUnderReview(state.albumRow) ? '审核中可重提' : '点击换头像'),
    name: computed((): string => text(state.info.realname) || text(state.info.username) || '-'),
    idText: computed((): string => '商家编号 ' + (text(state.info.id) || '-')),
    albumState: computed((): string => albumUnderReview(state.albumRow) ? '审核中（可重提）' : statusLabel(state.albumRow?.status)),
    dataState: computed((): string => statusLabel(state.dataRow?.status)),
    canAdd: computed((): boolean => state.form.album.length < ALBUM_MAX),
    albumButton: computed((): string => albumUnderReview(state.albumRow) ? '重新提交头像相册' : '提交头像相册'),
    dataButton: computed((): string => locked() ? '资料审核中' : '提交个人资料'),
    sexText: computed((): string => state.form.sex === 2 ? '女' : '男'),
    readOnly: computed((): Array<{ label: string; value: string }> => {
      const info = state.info
      // A mark of 24 or more stands as "24:00" whatever end_time says. An absent mark becomes NaN,
      // fails the comparison and leaves end_time or "-".
      const end = Number(info.end_time_mark) >= 24 ? '24:00' : text(info.end_time) || '-'
      return [
        { label: '手机号', value: text(info.mobile) || '-' },
        { label: '所在城市', value: text(info.city_name) || text(info.city) || '-' },
        { label: '详细地址', value: text(info.address) || '-' },
        { label: '服务范围', value: (text(info.radius) || '0') + ' 公里' },
        { label: '营业时间', value: (text(info.start_time) || '-') + ' ~ ' + end },
      ]
    }),
  })

  return {
    state,
    view,
    placeholder: icon('mine', '#0FA9A4', 1.8, 36),
    imgUrl: (path: unknown) => images.imgUrl(path),
    load,
    onShow,
    pickAvatar,
    pickAlbum,
    delAlbum,
    previewAlbum,
    chooseOne,
    saveAlbum,
    saveData,
    setSex,
    setHeight,
    onBirth,
    onPractice,
    touchData,
    parseAlbum,
    storeUrl,
    statusLabel,
  }
}

export type ProfileScreen = ReturnType<typeof createProfileScreen>
