/*
 * Checks the agreement page from its text helpers up to a signature that is drawn, uploaded and
 * submitted. The tables pin how a contract record turns into a status text, a right to sign, a
 * hint and a signature address. The screen tests start from open(), which registers working
 * answers, lets a test replace some of them, and stacks the agreement on top of the profile page.
 * Drawing goes through an in-memory pad that also counts exports, so a test can tell how far a
 * submission got before it stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestApp, TEST_ORIGIN } from '../../testing'
import { agreementParas, canSignWith, gateHintOf, PEN, signatureOf, statusTextOf, type AgreementScreen } from './agreement'

/**
 * The keys are also the names under which open() takes replacement answers.
 */
const P = {
  article: 'user/article/get_article',
  profile: 'technician/index/techninfo',
  tcp: 'technician/index/tcp_status',
  sign: 'technician/index/sign_tcp',
  upload: 'technician/image/upload',
}

/**
 * The two names differ on purpose: the screen must show the one from the identity record, not the
 * one in info.
 */
const PROFILE = {
  info: { id: 7, mobile: '13800000001', realname: '周师傅' },
  technician_identity: { realname: '周晓梅', cardsn: '310101199001011234' },
}

const SURFACE = { width: 345, height: 180 }
const STROKE = [
  { x: 20, y: 40 },
  { x: 60, y: 70 },
  { x: 120, y: 50 },
]

async function open(answers: Partial<Record<keyof typeof P, unknown>> = {}) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T', merchant_token: 'T' } })
  t.mem.http
    .ok(P.article, { title: '商家入驻协议（2024版）', content: '<h2>一、总则</h2><p>甲方 &amp; 乙方</p>' })
    .ok(P.profile, PROFILE)
    .ok(P.tcp, {})
    .ok(P.sign, null, '已提交')
  // Registered after the defaults so that these take over. A replacement is a whole answer with
  // code and data, whereas ok() above is given the data alone.
  for (const [name, data] of Object.entries(answers)) t.mem.http.on(P[name as keyof typeof P], data as Record<string, unknown>)
  t.mem.uploader.on(P.upload, { code: 1, data: { url: `${TEST_ORIGIN}/uploads/202401/s.png`, path: '/uploads/202401/s.png' } })
  // The profile is opened first so that going back from the agreement has a page to land on.
  await t.open('/pages/mine/profile')
  const screen = await t.open<AgreementScreen>('/pages/mine/agreement')
  // Hands the screen its drawing surface; the pad that the tests draw on has this size.
  await screen.ready(SURFACE)
  await t.settle()
  return { t, screen, state: screen.state, ui: t.mem.ui, pad: () => t.mem.canvas.pad! }
}

describe('agreement texts', () => {
  // Blank paragraphs vanish, entities are decoded, and a text with nothing left becomes the single
  // line '暂无正文'.
  it.each([
    ['<h2>一、总则</h2>\n<p> 第一段 </p><br><p></p><p>第二段</p>', ['一、总则', '第一段', '第二段']],
    ['<p></p><br/><div> </div>', ['暂无正文']],
    ['', ['暂无正文']],
    ['<p>甲方&nbsp;&lt;平台&gt;</p>', ['甲方 <平台>']],
  ])('%j reads as %j', (content, paras) => {
    expect(agreementParas(content)).toEqual(paras)
  })

  // Only 1 and 5 block signing. An empty status is not 0: it reads '未签署' where 0 reads '待签署'. The
  // two flags refine 0 and 2, and an unknown status shows its own status_text if it has one.
  it.each([
    [null, '未签署', true, ''],
    [{ status: '' }, '未签署', true, ''],
    [{ status: 0 }, '待签署', true, ''],
    [{ status: 0, is_not_sign_expired: 1 }, '已过期，请重签', true, ''],
    [{ status: 1 }, '已签署', false, '协议已生效。'],
    [{ status: 2 }, '已驳回（重签）', true, ''],
    [{ status: 2, is_reject_sign: 1 }, '已拒签', true, ''],
    [{ status: 3 }, '已过期，请重签', true, ''],
    [{ status: '4' }, '已解约', true, ''],
    [{ status: 5 }, '待审核', false, '协议已提交，等待平台审核通过后即可用于开启接单。'],
    [{ status: 6 }, '已撤回', true, ''],
    [{ status: 9, status_text: '平台冻结' }, '平台冻结', true, ''],
    [{ status: 9 }, '未签署', true, ''],
    [{ status: 'x' }, '未签署', true, ''],
  ])('contract %j: "%s", signable %s', (tcp, text, signable, hint) => {
    expect([statusTextOf(tcp), canSignWith(tcp), gateHintOf(tcp)]).toEqual([text, signable, hint])
  })

  // The sign inside platform_params wins over the record's own, whether it comes as JSON text or
  // as an object; unparsable JSON falls back to the record's. Refused or expired contracts give
  // none, even when a sign is there.
  it.each([
    [{ status: 1, platform_params: '{"sign":"/uploads/a.png"}', sign: '/uploads/b.png' }, '/uploads/a.png'],
    [{ status: 1, platform_params: { sign: '/uploads/a.png' } }, '/uploads/a.png'],
    [{ status: 1, platform_params: '{not json', sign: '/uploads/b.png' }, '/uploads/b.png'],
    [{ status: 5, sign: '/uploads/b.png' }, '/uploads/b.png'],
    [{ status: 2, sign: '/uploads/b.png' }, ''],
    [{ status: 3, is_reject_sign: 1, sign: '/uploads/b.png' }, ''],
    [{ status: 1 }, ''],
  ])('the signature of %j is %j', (tcp, sign) => {
    expect(signatureOf(tcp)).toBe(sign)
  })
})

describe('the agreement screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows the text, the identity and the contract the platform holds', async () => {
    const { t, screen, state } = await open({ tcp: { code: 1, msg: 'ok', data: { status: 5, sign: '/uploads/x.png' } } })
    expect([state.title, state.paras]).toEqual(['商家入驻协议（2024版）', ['一、总则', '甲方 & 乙方']])
    expect(t.ctx.nav.current()?.title).toBe('商家入驻协议（2024版）')
    expect([state.realname, state.cardsn, state.mobile]).toEqual(['周晓梅', '310101199001011234', '13800000001'])
    expect([screen.view.statusText, screen.view.statusCls, screen.view.canSign, screen.view.gateHint]).toEqual([
      '待审核',
      'waiting',
      false,
      '协议已提交，等待平台审核通过后即可用于开启接单。',
    ])
    // The platform sent a bare path, and the view completes it with the origin.
    expect(screen.view.signedUrl).toBe(`${TEST_ORIGIN}/uploads/x.png`)
  })

  it('takes the contract from the profile when the platform has no record for it', async () => {
    // The default contract answer is an empty record, which counts as none, so the status comes
    // from technician_tcp. Status 2 may be signed again, and its old signature is not shown.
    const { screen } = await open({ profile: { code: 1, msg: 'ok', data: { ...PROFILE, technician_tcp: { status: 2, sign: '/uploads/old.png' } } } })
    expect([screen.view.statusText, screen.view.canSign, screen.view.signedUrl]).toEqual(['已驳回（重签）', true, ''])
  })

  it('says when the text cannot be opened, and keeps the default title', async () => {
    const { state } = await open({ article: answer('', 500) })
    expect([state.title, state.paras]).toEqual(['商家入驻协议', ['暂时无法打开协议正文，请稍后再试']])
  })

  it('draws with the pen of the agreement on the screen\'s surface', async () => {
    const { pad } = await open()
    expect([pad().surface, pad().pen]).toEqual([SURFACE, { color: '#16233A', width: 4, cap: 'round', join: 'round' }])
    expect(PEN.width).toBe(4)
  })

  it('asks for a signature on an empty pad, and again after clearing it', async () => {
    const { t, screen, state, ui, pad } = await open()
    await screen.finish()
    expect(ui.lastToast()).toBe('请先手写签名')
    expect(pad().draw(STROKE)).toBe(true)
    expect(state.signed).toBe(true)
    screen.clear()
    expect([state.signed, pad().isEmpty()]).toEqual([false, true])
    await screen.finish()
    expect(ui.toastTexts).toEqual(['请先手写签名', '请先手写签名'])
    // An empty pad is refused before the export, so neither attempt produced an image or an
    // upload.
    expect([pad().exports, t.mem.uploader.uploads.length]).toEqual([0, 0])
  })

  it('counts a touch that ends without moving as a signature', async () => {
    const { state, pad } = await open()
    // A single point, with no movement between touch and release.
    pad().draw([{ x: 5, y: 5 }])
    expect(state.signed).toBe(true)
  })

  it('exports the pad as a PNG, uploads it, signs with its full address and goes back', async () => {
    const { t, screen, state, ui, pad } = await open()
    pad().draw(STROKE)
    await screen.finish()
    const [upload] = t.mem.uploader.sent(P.upload)
    const bytes = new Uint8Array(await upload.file!.arrayBuffer())
    const view = new DataView(bytes.buffer)
    // Bytes 1 to 3 of a PNG file spell its name. Its header holds the width at byte 16 and the
    // height at byte 20, both big-endian, which is DataView's default.
    expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG')
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([345, 180])
    // The upload answers with both a path and a full address; the full address is the one that
    // must be sent.
    expect(t.mem.http.sent(P.sign).map((r) => r.data)).toEqual([{ sign: `${TEST_ORIGIN}/uploads/202401/s.png` }])
    expect([ui.lastToast(), ui.loadings, ui.loading]).toEqual(['已提交，等待平台审核', ['提交中'], null])

    // Held until the screen has gone back: a second tap sends nothing.
    await screen.finish()
    expect(t.mem.http.sent(P.sign)).toHaveLength(1)
    // Counted before the return so that the profile's own request on reappearing shows up as one
    // more.
    const loads = t.mem.http.sent(P.tcp).length
    // One millisecond short of the 800 ms pause the page must still be there; the next millisecond
    // takes it back.
    await vi.advanceTimersByTimeAsync(799)
    expect(t.path()).toBe('pages/mine/agreement')
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect([t.path(), t.mem.http.sent(P.tcp).length, state.busy]).toEqual(['pages/mine/profile', loads + 1, false])
  })

  it('goes back no further when the technician left during the pause', async () => {
    const { t, screen, pad } = await open()
    pad().draw(STROKE)
    await screen.finish()
    // Leaves by hand while the automatic return is still pending. When its time comes, it must not
    // leave the profile as well.
    await t.ctx.nav.navigateBack()
    await vi.advanceTimersByTimeAsync(800)
    await t.settle()
    expect(t.path()).toBe('pages/mine/profile')
    expect(pad().destroyed).toBe(true)
  })

  // The last two numbers are the uploads and sign requests expected. They show where the chain
  // export, upload, sign broke off: 0 and 0, 1 and 0, 1 and 1.
  it.each([
    ['the export', { exportFailure: true }, '签名生成失败', 0, 0],
    ['the upload', { upload: { code: 0, msg: '图片过大' } }, '提交失败', 1, 0],
    ['signing', { sign: { code: 0, msg: '签名无效' } }, '提交失败', 1, 1],
  ])('a failure of %s leaves the drawing for another try', async (_what, failure, text, uploads, signs) => {
    // A failing sign answer goes in through open(); the other two failures are set up afterwards,
    // on the uploader and on the pad.
    const { t, screen, state, ui, pad } = await open('sign' in failure ? { sign: failure.sign } : {})
    if ('upload' in failure) t.mem.uploader.on(P.upload, failure.upload)
    if ('exportFailure' in failure) pad().exportFailure = { errMsg: 'canvasToTempFilePath:fail' }
    pad().draw(STROKE)
    await screen.finish()
    expect([ui.lastToast(), ui.loading, state.busy, state.signed, pad().isEmpty()]).toEqual([text, null, false, true, false])
    expect([t.mem.uploader.uploads.length, t.mem.http.sent(P.sign).length]).toEqual([uploads, signs])
  })

  it('refuses to sign without identity data, before anything is exported', async () => {
    // This profile has a name in info but no technician_identity, and the name alone is not enough
    // to sign.
    const { t, screen, ui, pad } = await open({ profile: { code: 1, msg: 'ok', data: { info: { mobile: '1', realname: '周师傅' } } } })
    pad().draw(STROKE)
    await screen.finish()
    expect([ui.lastModal()?.title, ui.lastModal()?.content, ui.lastModal()?.showCancel]).toEqual(['还不能签署', '请先完成实名认证并通过审核', false])
    expect([pad().exports, t.mem.uploader.uploads.length]).toEqual([0, 0])
  })

  it('takes no strokes while the contract cannot be signed', async () => {
    const { screen, state, pad } = await open({ tcp: { code: 1, msg: 'ok', data: { status: 1 } } })
    // draw() reports whether the pad took the stroke. With a contract in force it takes none, and
    // clearing or finishing afterwards changes nothing.
    expect(pad().draw(STROKE)).toBe(false)
    screen.clear()
    await screen.finish()
    expect(state.signed).toBe(false)
  })

  it('works without a canvas: the pad stays empty', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    t.mem.http.ok(P.article, { title: 'x', content: 'y' }).ok(P.profile, PROFILE).ok(P.tcp, {})
    // Set before the page opens, since the pad is created while the screen gets ready.
    t.mem.canvas.createFailure = { errMsg: 'createPad:fail no canvas' }
    const screen = await t.open<AgreementScreen>('/pages/mine/agreement')
    await screen.ready({})
    // The end of a touch without a pad must neither throw nor count as a signature, so finish()
    // still asks for one.
    screen.touchend()
    await screen.finish()
    expect(t.mem.ui.lastToast()).toBe('请先手写签名')
  })
})
