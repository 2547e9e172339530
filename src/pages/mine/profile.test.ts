/*
 * Covers the profile screen in two layers: the pure helpers that read albums and review states,
 * then the whole screen in a test app with faked HTTP, uploads, picture picker and dialogs. The
 * screen cases share one route: load the technician, edit the form, submit the album or the basic
 * data, and reload. They check that the two submissions stay independent, that refused changes
 * remain, and that unsaved edits are not dropped without asking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, TEST_ORIGIN } from '../../testing'
import type { PickOutcome } from '../../platform/types'
import { albumUnderReview, dataLocked, parseAlbum, statusLabel, type ProfileScreen } from './profile'

const P = {
  profile: 'technician/index/techninfo',
  album: 'technician/index/setAlbum',
  data: 'technician/index/setData',
  upload: 'technician/image/upload',
}

const INFO = {
  id: 7,
  username: '小周',
  realname: '周晓梅',
  sex: 2,
  avatar: '/uploads/a0.png',
  mobile: '13800000001',
  city_name: '上海市',
  address: '静安区南京西路 1 号',
  radius: 5,
  start_time: '09:00',
  end_time: '22:00',
}

/**
 * The album is JSON text with its keys out of order, and its avatar differs from the one in INFO,
 * so the tests can tell which source won and whether the pictures were sorted.
 */
const PROFILE = {
  info: INFO,
  technician_album: { avatar: '/uploads/a1.png', album: '{"1":"/uploads/p1.png","0":"/uploads/p0.png"}', pending: 0, status: 1 },
  technician_data: { sex: 2, height: 165, birthday: '1990-05-01', practice: '2015-03-01', profile: '十年推拿经验', status: 1 },
}

/**
 * Starts a signed-in app, prepares the answers before the screen loads, and replaces the picker
 * with one that returns a single picture. Passing another profile changes just the first answer.
 */
async function open(profile: unknown = PROFILE) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T', merchant_token: 'T' } })
  await t.start()
  // The album answer brings a message and the data answer an empty one, so both the platform's
  // text and the fallback get tested.
  t.mem.http.ok(P.profile, profile).ok(P.album, null, '已提交审核').ok(P.data, null, '')
  let n = 0
  // The template for url runs first and raises n, so url and path carry the same number: n1, then
  // n2.
  t.mem.uploader.on(P.upload, () => ({ code: 1, data: { url: `${TEST_ORIGIN}/uploads/n${++n}.png?x=1`, path: `/uploads/n${n}.png` } }))
  const chooseImage = vi.fn(async (): Promise<PickOutcome> => ({ ok: true, paths: ['mem://pick/1.png'] }))
  t.mem.platform.media.chooseImage = chooseImage
  const screen = await t.open<ProfileScreen>('/pages/mine/profile')
  return { t, screen, state: screen.state, form: screen.state.form, ui: t.mem.ui, chooseImage }
}

const sent = (t: ReturnType<typeof createTestApp>, path: string) => t.mem.http.sent(path).map((r) => r.data)

describe('album and review texts', () => {
  // An album may be a list, an object keyed by position, or JSON text of either. Keys order as
  // numbers, so 2 comes before 10, and empty entries drop out. Text that is not JSON, or a plain
  // number, gives an empty album.
  it.each([
    [undefined, []],
    ['', []],
    [['/a.png', '', null, '/b.png'], ['/a.png', '/b.png']],
    [{ 2: '/c.png', 10: '/k.png', 0: '/a.png', 1: '' }, ['/a.png', '/c.png', '/k.png']],
    ['{"1":"/b.png","0":"/a.png","2":"/c.png"}', ['/a.png', '/b.png', '/c.png']],
    ['["/a.png","/b.png"]', ['/a.png', '/b.png']],
    ['not json', []],
    [42, []],
  ])('the album %j reads as %j', (value, album) => {
    expect(parseAlbum(value)).toEqual(album)
  })

  it.each([
    [0, '审核中'],
    ['1', '已通过'],
    [2, '未通过，可重提'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [3, ''],
  ])('review status %j is labelled "%s"', (status, label) => {
    expect(statusLabel(status)).toBe(label)
  })

  // Rows two and three have status 1, passed, yet count as under review: pending 1 or
  // approve_status 0 is enough. A null field is not read as 0.
  it.each([
    [null, false],
    [{ pending: 1, status: 1 }, true],
    [{ approve_status: 0, status: 1 }, true],
    [{ status: '0' }, true],
    [{ approve_status: null, status: null, pending: 0 }, false],
  ])('album block %j under review: %s', (row, pending) => {
    expect(albumUnderReview(row)).toBe(pending)
  })

  // Zero locks the block, but the empty text does not, although Number('') is 0. A refused block,
  // status 2, stays open for another submission.
  it.each([
    [null, false],
    [{ status: 0 }, true],
    [{ status: '' }, false],
    [{ status: 2 }, false],
  ])('data block %j locked: %s', (row, locked) => {
    expect(dataLocked(row)).toBe(locked)
  })
})

describe('the profile screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('fills the form from the technician and both blocks', async () => {
    const { screen, form } = await open()
    // The spread turns the reactive form into a plain object for the comparison. The avatar comes
    // from the album block, not from info, and the height 165 has become text.
    expect({ ...form }).toEqual({
      avatar: '/uploads/a1.png',
      album: ['/uploads/p0.png', '/uploads/p1.png'],
      username: '小周',
      realname: '周晓梅',
      sex: 2,
      height: '165',
      birthday: '1990-05-01',
      practice: '2015-03-01',
      profile: '十年推拿经验',
    })
    expect([screen.view.name, screen.view.idText, screen.view.albumState, screen.view.dataState, screen.view.avatarHint]).toEqual([
      '周晓梅',
      '商家编号 7',
      '已通过',
      '已通过',
      '点击换头像',
    ])
    expect(screen.view.readOnly.map((r) => r.value)).toEqual(['13800000001', '上海市', '静安区南京西路 1 号', '5 公里', '09:00 ~ 22:00'])
  })

  it.each([
    [{ sex: 0 }, '男'],
    [{ sex: undefined }, '男'],
    [{ sex: '2' }, '女'],
  ])('a technician with %j and no data block shows "%s"', async (sex, text) => {
    // With both blocks null the avatar falls back to the one in info, the album is empty, and sex
    // comes from info, where anything but 2 shows as 男 in these rows.
    const { screen, form } = await open({ info: { ...INFO, ...sex }, technician_album: null, technician_data: null })
    expect([screen.view.sexText, form.avatar, form.album, form.height]).toEqual([text, '/uploads/a0.png', [], ''])
  })

  it('ends the business hours at 24:00 with an end mark of 24', async () => {
    // The mark replaces the stored 23:00. slice(3) keeps the last two rows, the service radius and
    // the hours.
    const { screen } = await open({ info: { ...INFO, end_time: '23:00', end_time_mark: 24, radius: undefined } })
    expect(screen.view.readOnly.slice(3).map((r) => r.value)).toEqual(['0 公里', '09:00 ~ 24:00'])
  })

  it('locks the basic data while it is under review', async () => {
    const { t, screen, form } = await open({ ...PROFILE, technician_data: { ...PROFILE.technician_data, status: 0 } })
    // Both setters must ignore the edit, and the save must send no request; the form still holds
    // sex 2 and the old birthday.
    screen.setSex(1)
    screen.onBirth('2000-01-01')
    await screen.saveData()
    expect([form.sex, form.birthday, screen.view.dataButton, screen.view.dataState, sent(t, P.data)]).toEqual([2, '1990-05-01', '资料审核中', '审核中', []])
  })

  // Any address with an uploads path is cut to that path, whatever its host or letter case. Other
  // addresses keep their host and lose the query. The oss_img form is unwrapped first, so the
  // address inside u gives the result.
  it.each([
    [`${TEST_ORIGIN}/uploads/202401/a.png?x-oss-process=resize#top`, '/uploads/202401/a.png'],
    ['https://cdn.example.com/UPLOADS/b.png', '/UPLOADS/b.png'],
    ['https://cdn.example.com/img/c.png?v=2', 'https://cdn.example.com/img/c.png'],
    [`${TEST_ORIGIN}/user/common/oss_img?u=${encodeURIComponent('https://oss.example.com/uploads/d.png?sig=1')}`, '/uploads/d.png'],
    ['', ''],
  ])('sends the picture %s as %j', async (path, stored) => {
    const { screen } = await open()
    expect(screen.storeUrl(path)).toBe(stored)
  })

  it('adds pictures up to nine: the ninth hides the add tile and a deletion shows it again', async () => {
    // Seven pictures to begin with: the first pick makes 8 and the second 9. The third must not
    // even open the picker, hence 2 calls.
    const { screen, form, chooseImage } = await open({ ...PROFILE, technician_album: { album: Array.from({ length: 7 }, (_, i) => `/uploads/p${i}.png`), status: 1 } })
    await screen.pickAlbum()
    expect(screen.view.canAdd).toBe(true)
    await screen.pickAlbum()
    expect([form.album.length, screen.view.canAdd]).toEqual([9, false])
    await screen.pickAlbum()
    expect([form.album.length, chooseImage.mock.calls.length]).toEqual([9, 2])
    screen.delAlbum(0)
    // Deleting the first of nine moves the last picture from index 8 to 7, so n2 is found there.
    expect([form.album.length, screen.view.canAdd, form.album[7]]).toEqual([8, true, `${TEST_ORIGIN}/uploads/n2.png?x=1`])
  })

  // Positions are written into the field names, and the new picture goes out as its stored path,
  // without host or query.
  it('sends only the album when only the album changed, each picture by its position', async () => {
    const { t, screen, ui } = await open()
    await screen.pickAlbum()
    await screen.saveAlbum()
    expect(sent(t, P.album)).toEqual([
      { 'album[0]': '/uploads/p0.png', 'album[1]': '/uploads/p1.png', 'album[2]': '/uploads/n1.png', fields: 'album' },
    ])
    // Two profile requests: one on opening, one from the reload after a successful submission.
    expect([ui.lastToast(), screen.state.dirty.album, t.mem.http.sent(P.profile).length]).toEqual(['已提交审核', false, 2])
  })

  it('sends only the avatar when only the avatar changed', async () => {
    const { t, screen } = await open()
    await screen.pickAvatar()
    await screen.saveAlbum()
    expect(sent(t, P.album)).toEqual([{ avatar: '/uploads/n1.png', fields: 'avatar' }])
  })

  // One request carries both parts, and fields names them in order.
  it('sends the avatar, then the album, when both changed', async () => {
    const { t, screen } = await open()
    await screen.pickAvatar()
    screen.delAlbum(1)
    await screen.saveAlbum()
    expect(sent(t, P.album)).toEqual([{ avatar: '/uploads/n1.png', 'album[0]': '/uploads/p0.png', fields: 'avatar,album' }])
  })

  // The fixture holds two pictures, so deleting index 0 twice empties the album: the second one
  // has moved to 0 by then.
  it.each([
    ['nothing changed', () => undefined, '请先修改头像或相册'],
    ['the album emptied', (s: ProfileScreen) => [0, 0].forEach(() => s.delAlbum(0)), '请至少添加一张相册图'],
  ])('refuses an album submission with %s', async (_what, change, text) => {
    const { t, screen, ui } = await open()
    change(screen)
    await screen.saveAlbum()
    expect([ui.lastToast(), sent(t, P.album)]).toEqual([text, []])
  })

  // A refusal clears busy but leaves the dirty mark and all 3 pictures, so the user can submit
  // again.
  it('keeps the changes when the platform refuses the album', async () => {
    const { t, screen, ui } = await open()
    t.mem.http.on(P.album, { code: 0, msg: '相册最多9张', data: null })
    await screen.pickAlbum()
    await screen.saveAlbum()
    expect([ui.lastToast(), screen.state.dirty.album, screen.state.albumBusy, screen.state.form.album.length]).toEqual(['相册最多9张', true, false, 3])
  })

  it('says it needs the camera or album when no picture comes back, and uploads nothing', async () => {
    const { t, screen, ui, chooseImage } = await open()
    // Once: this applies to the next pick alone, after which the default picture is back.
    chooseImage.mockResolvedValueOnce({ ok: false, errMsg: 'chooseImage:fail cancel' })
    await screen.pickAvatar()
    expect([ui.lastToast(), screen.state.dirty.avatar, t.mem.uploader.uploads.length]).toEqual(['请允许相机/相册权限', false, 0])
  })

  it('shows the upload failure and keeps the avatar', async () => {
    const { t, screen, ui } = await open()
    t.mem.uploader.on(P.upload, { code: 0, msg: '图片不能超过5MB' })
    await screen.pickAvatar()
    // loading is null because the progress display must also close when the upload fails.
    expect([ui.lastToast(), ui.loading, screen.state.form.avatar, screen.state.dirty.avatar]).toEqual(['图片不能超过5MB', null, '/uploads/a1.png', false])
  })

  it.each([
    ['username', '请填写昵称'],
    ['realname', '请填写姓名'],
    ['height', '请填写身高'],
    ['birthday', '请选择出生年月'],
    ['practice', '请选择从业时间'],
    ['profile', '请填写个人简介'],
  ] as const)('refuses basic data without %s', async (field, text) => {
    const { t, screen, ui, form } = await open()
    // A blank, not an empty text, so the check has to trim before it judges.
    form[field] = ' '
    await screen.saveData()
    expect([ui.lastToast(), sent(t, P.data)]).toEqual([text, []])
  })

  it('sends the basic data on its own and shows the platform\'s word, else 已提交', async () => {
    const { t, screen, ui, form } = await open()
    // Sent without the surrounding blanks. touchData marks the edit by hand, as assigning to the
    // form does not do so here.
    form.username = ' 周小梅 '
    screen.touchData()
    screen.setSex(1)
    await screen.saveData()
    expect(sent(t, P.data)).toEqual([
      { username: '周小梅', realname: '周晓梅', sex: 1, height: '165', birthday: '1990-05-01', practice: '2015-03-01', profile: '十年推拿经验' },
    ])
    expect([ui.lastToast(), screen.state.dirty.data, sent(t, P.album)]).toEqual(['已提交', false, []])
  })

  // Submitting the avatar reloads the profile, and that answer must not write over a form part
  // still marked dirty.
  it('a reload after the album submission keeps the unsubmitted basic data', async () => {
    const { screen, form } = await open()
    form.username = '新昵称'
    screen.touchData()
    await screen.pickAvatar()
    await screen.saveAlbum()
    expect([form.username, screen.state.dirty.data]).toEqual(['新昵称', true])
  })

  // The request count shows whether anything was reloaded: it stays at 1 through both refusals and
  // becomes 2 once both questions are confirmed.
  it('asks twice before coming back discards anything; 继续编辑 keeps the edits', async () => {
    const { t, screen, ui, form } = await open()
    form.profile = '改了简介'
    screen.touchData()
    await t.open('/pages/mine/help')

    // Answers are queued in the order the dialogs appear; one is enough here because the first
    // refusal ends the questions.
    ui.modalAnswers.push('cancel')
    await t.ctx.nav.navigateBack()
    await t.settle()
    expect([ui.lastModal()?.title, form.profile, t.mem.http.sent(P.profile).length]).toEqual(['有未提交的修改', '改了简介', 1])

    // Agrees to the first question and declines the second, so the edit must survive.
    ui.modalAnswers.push('confirm', 'cancel')
    await t.show()
    await t.settle()
    expect([ui.lastModal()?.title, ui.lastModal()?.cancelText, form.profile, t.mem.http.sent(P.profile).length]).toEqual(['确认丢弃？', '继续编辑', '改了简介', 1])

    ui.modalAnswers.push('confirm', 'confirm')
    await t.show()
    await t.settle()
    expect([form.profile, screen.state.dirty.data, t.mem.http.sent(P.profile).length]).toEqual(['十年推拿经验', false, 2])
    // One dialog in the first round and two in each of the others make five.
    expect(ui.modals.map((m) => m.confirmText)).toEqual(['丢弃并刷新', '丢弃并刷新', '确定丢弃', '丢弃并刷新', '确定丢弃'])
  })

  it('asks nothing when the app comes back from the picture picker', async () => {
    const { t, screen, ui, chooseImage } = await open()
    await screen.pickAlbum()
    // Showing the app from inside the picker imitates the return from the system's picture screen.
    // The first pick has already left the album dirty, so without an exception the discard
    // question would appear; the picture must still be added, which makes 4.
    chooseImage.mockImplementationOnce(async () => {
      t.mem.show()
      return { ok: true, paths: ['mem://pick/2.png'] }
    })
    await screen.pickAlbum()
    expect([ui.modals.length, screen.state.form.album.length]).toEqual([0, 4])
  })

  // The stored paths are relative, so the viewer must be given the origin in front of each.
  it('previews the album as full addresses from the tapped picture', async () => {
    const { t, screen } = await open()
    screen.previewAlbum(1)
    expect(t.mem.record.previews).toEqual([{ urls: [`${TEST_ORIGIN}/uploads/p0.png`, `${TEST_ORIGIN}/uploads/p1.png`], current: 1 }])
  })
})
