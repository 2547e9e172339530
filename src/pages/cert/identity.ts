// Real-name verification: the identity card in two steps on one screen, the front side read
// for name and number, the back side for the validity period; read-only while under review or
// approved and still valid.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { failureText, int, isRecord, missing, num, recordOf, text, type Fields } from '../../shared/read'
import { afterSubmit, approvedExpired, backOrHome, chooseAndUpload, type TipTone } from './certs'

/**
 * Picks both the form field that takes the photo and the recognition request, so the two words
 * double as keys of `form` and `ocrTip`.
 */
export type Side = 'front' | 'back'

export const LOAD_ERROR = '已有资料加载失败，点击重试（避免空白重填）'
/**
 * Serves as the lasting tip beside the photo and as the toast's fallback when the failed answer
 * brings no text of its own.
 */
export const OCR_FAIL = '识别失败，可手动填写'
/** 17 digits and a digit or X; whether the last one is the right check digit is the platform's to say. */
export const ID_FORMAT = /^\d{17}[\dXx]$/

/**
 * Opening the screen runs `reloadProfile`, which fills the form and may start one quiet
 * recognition of a stored front photo. `pick` uploads a new photo and hands its path to `runOcr`,
 * and `submit` sends whatever the form then holds. All of them share `state`, while `view` is only
 * derived from it.
 */
export function createIdentityScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive, latest } = page.lifetime
  const toast = (title: string) => ui.toast({ title })
  const state = reactive({
    form: { front: '', back: '', realname: '', cardsn: '', long_term: 0, start_date: '', end_date: '' },
    saving: false,
    status: '' as string | number,
    certStatus: undefined as number | undefined,
    certAuditRemark: '',
    loadedLongTerm: 0,
    loadedEndDate: '',
    pending: 0,
    loadError: '',
    ocrBusy: '' as '' | Side,
    ocrTip: { front: '', back: '' },
    autoOcrDone: false,
    ocrApplied: false,
  })

  // `cert_status` decides alone when it is present: 1 under review, 2 approved, 3 rejected.
  // Otherwise `status` gives 1 approved or 2 rejected and `pending` gives the review, so here
  // under review can be true together with one of the others.
  const review = computed(() => {
    const s = state.certStatus
    if (s !== undefined) return { approved: s === 2, underReview: s === 1, rejected: s === 3 }
    return { approved: num(state.status) === 1, underReview: state.pending === 1, rejected: num(state.status) === 2 }
  })
  // Looks at the validity as loaded, not at the form, so editing the end date cannot lock or
  // unlock the screen. The flag is turned back into 2 or 0 because approval may come from either
  // source.
  const expired = computed(() => approvedExpired(review.value.approved ? 2 : 0, state.loadedLongTerm, state.loadedEndDate, Date.now()))
  const readonly = computed(() => review.value.underReview || (review.value.approved && !review.value.rejected && !expired.value))
  // Under review is tested first because a pending resubmission can coexist with an approved or
  // rejected `status`.
  const tipText = computed(() => {
    const r = review.value
    if (r.underReview) return '身份证正在审核中，以下资料仅供查看，不能修改。'
    if (r.approved && !expired.value) return '身份证已审核通过，以下资料仅供查看；到期后可补录新证。'
    if (expired.value) return '身份证已过期，请补录新证后提交审核；识别结果可修改。'
    if (r.rejected) {
      return state.certAuditRemark ? '身份证已驳回：' + state.certAuditRemark + '。请修改后重新提交。' : '身份证已驳回，请修改后重新提交；识别结果可修改。'
    }
    return '一个页面两步采集：先拍正面自动识别姓名/身份证号，再拍反面识别有效期；识别结果可改，提交后由平台审核。'
  })
  /** How the tip reads: a rejection or an expiry is something to act on, not a calm note. */
  const tipTone = computed<TipTone>(() => {
    // Follows the same order of cases as `tipText`; changing one without the other would give a
    // text the wrong tone.
    const r = review.value
    if (r.underReview) return 'wait'
    if (r.approved && !expired.value) return 'ok'
    if (expired.value || r.rejected) return 'bad'
    return 'info'
  })
  const statusText = computed(() => {
    const r = review.value
    if (r.underReview) return '审核中'
    if (r.rejected) return state.certAuditRemark ? '已驳回：' + state.certAuditRemark : '已驳回'
    if (r.approved && expired.value) return '已过期，请补录'
    if (r.approved) return '已通过'
    return '未提交'
  })
  const showStatus = computed(() => review.value.underReview || review.value.approved || review.value.rejected)

  async function reloadProfile(): Promise<void> {
    state.loadError = ''
    const r = await latest('profile', ctx.api.profile())
    // No result means there is nothing to apply, so the state stays as it was.
    if (!r) return
    if (!r.ok) {
      state.loadError = LOAD_ERROR
      toast('资料加载失败')
      return
    }
    const data = recordOf(r.data)
    const id = recordOf(data.technician_identity)
    const base: Fields = isRecord(data.technician) ? data.technician : recordOf(data.info)
    // NaN as the fallback keeps an unreadable value apart from a real 0. Both missing and
    // unreadable become undefined, which sends `review` to `status` and `pending`.
    const certStatus = num(id.cert_status, NaN)
    state.certStatus = missing(id.cert_status) || Number.isNaN(certStatus) ? undefined : Math.trunc(certStatus)
    state.certAuditRemark = text(id.cert_audit_remark) || text(id.audit_remark)
    const form = state.form
    const realname = text(id.realname) || text(base.realname)
    const cardsn = text(id.cardsn) || text(base.cardsn)
    // Once a recognition has filled in the name or number, a reload no longer overwrites them. An
    // empty loaded value never clears the field either.
    if (realname && !state.ocrApplied) form.realname = realname
    if (cardsn && !state.ocrApplied) form.cardsn = cardsn
    state.loadedLongTerm = int(id.long_term) === 1 ? 1 : 0
    // Kept apart from the form as the platform's own record, which `expired` is computed from.
    state.loadedEndDate = text(id.end_date) || text(id.cert_valid_to)
    form.long_term = state.loadedLongTerm
    form.start_date = text(id.start_date) || text(id.cert_valid_from)
    form.end_date = state.loadedEndDate
    const front = text(id.front) || text(id.cardsn_front)
    const back = text(id.back) || text(id.cardsn_back)
    if (front) form.front = front
    if (back) form.back = back
    state.pending = int(id.pending)
    if (!missing(id.status)) state.status = text(id.status)
    // Comes after the status and validity are stored, since `readonly` derives from them. The flag
    // is set before the await, so another reload meanwhile does not start a second automatic
    // recognition.
    if (form.front && !readonly.value && !state.autoOcrDone) {
      state.autoOcrDone = true
      await runOcr('front', form.front, true)
    }
  }

  async function pick(side: Side): Promise<void> {
    const form = state.form
    if (readonly.value) {
      // Empty sides are removed first so that the index fits the list shown: with only the back
      // present, it is picture 0.
      const shown = [form.front, form.back].filter(Boolean)
      if (!form[side]) return
      ctx.platform.media.previewImages(
        shown.map((p) => ctx.images.imgUrl(p)),
        shown.indexOf(form[side]),
      )
      return
    }
    // Only a recognition started by `pick` sets this flag; the quiet one on load does not stop a
    // new photo.
    if (state.ocrBusy) return
    const path = await chooseAndUpload(ctx)
    // The technician has left: nothing is recognised for a screen that is gone.
    if (!path || !alive()) return
    form[side] = path
    state.ocrTip[side] = '识别中…'
    if (side === 'front') {
      // A recognition still running belongs to the photo replaced.
      latest.drop('ocr')
      // If the new photo cannot be read, the fields stay empty instead of showing the data of the
      // previous card. Resetting `ocrApplied` lets a profile reload fill them again.
      form.realname = ''
      form.cardsn = ''
      state.ocrApplied = false
    }
    ui.showLoading('识别中')
    await runOcr(side, path)
    ui.hideLoading()
  }

  // With `silent`, progress and failure show only in the side's tip: no busy flag and no toast,
  // because the technician did not ask for this recognition.
  async function runOcr(side: Side, path: string, silent = false): Promise<void> {
    if (!path) return
    // One question for both sides: a recognition of either drops the answer of any earlier one.
    const current = latest.ask('ocr')
    if (silent) state.ocrTip[side] = '正在按已有照片识别…'
    else state.ocrBusy = side
    const r = await ctx.api.idcardPreview(ctx.images.imgUrl(path), side)
    if (!current()) return
    const form = state.form
    if (r.ok) {
      const data = recordOf(r.data)
      if (side === 'front') {
        // Only what was actually read is written, so a partial answer leaves the other field as it
        // was.
        if (text(data.name)) {
          form.realname = text(data.name)
          state.ocrApplied = true
        }
        if (text(data.cardsn)) {
          form.cardsn = text(data.cardsn)
          state.ocrApplied = true
        }
        state.ocrTip.front = '已按照片识别姓名/身份证号，可修改'
      } else {
        if (text(data.valid_from)) form.start_date = text(data.valid_from)
        // Long-term wins over an end date: `long_term` 1 with a `valid_to` still gives 1 and an
        // empty end date. When neither is read, both fields keep their values.
        if (num(data.long_term) === 1) {
          form.long_term = 1
          form.end_date = ''
        } else if (text(data.valid_to)) {
          form.long_term = 0
          form.end_date = text(data.valid_to)
        }
        state.ocrTip.back = '已按照片识别有效期，可修改'
      }
    } else {
      state.ocrTip[side] = OCR_FAIL
      if (!silent) toast(failureText(r, OCR_FAIL))
    }
    if (!silent) state.ocrBusy = ''
  }

  // Switching back off does not restore the end date, so `problem` asks for it again.
  function onLongTerm(on: boolean): void {
    state.form.long_term = on ? 1 : 0
    if (on) state.form.end_date = ''
  }

  // Returns the first complaint in form order, or null when the form may be sent.
  function problem(): string | null {
    const form = state.form
    if (!form.front || !form.back) return '请上传身份证正反面'
    if (!form.realname.trim()) return '请填写真实姓名'
    const number = form.cardsn.trim()
    if (!ID_FORMAT.test(number)) return '身份证号格式不正确'
    // A long-term card passes without either date.
    if (form.long_term !== 1 && (!form.start_date || !form.end_date)) return '请选择有效期'
    return null
  }

  async function submit(): Promise<void> {
    if (readonly.value || state.saving) return
    const wrong = problem()
    if (wrong) return toast(wrong)
    state.saving = true
    const form = state.form
    try {
      // The overrides must follow the spread, or the untrimmed texts and the stored image paths
      // would be sent instead.
      const r = await ctx.api.setIdentity({
        ...form,
        realname: form.realname.trim(),
        cardsn: form.cardsn.trim(),
        front: ctx.images.imgUrl(form.front),
        back: ctx.images.imgUrl(form.back),
      })
      // After the technician leaves, neither the failure toast nor the modal appears over another
      // screen.
      if (!alive()) return
      if (!r.ok) return toast(failureText(r, '网络异常'))
      await ui.modal({ title: '已提交', content: '资料已提交，等待平台审核，审核结果会通过消息通知你。', showCancel: false })
      // Asked again because the screen can also be left while the modal is awaited.
      if (alive()) await afterSubmit(ctx)
    } finally {
      state.saving = false
    }
  }

  // `reactive` unwraps the computed values, so the page reads `view.readonly` without `.value`.
  const view = reactive({ review, expired, readonly, tipText, tipTone, statusText, showStatus })

  return {
    state,
    view,
    reloadProfile,
    pick,
    runOcr,
    onLongTerm,
    submit,
    backOrHome: () => backOrHome(ctx),
    imgUrl: (path: string) => ctx.images.imgUrl(path),
    onLoad: () => void reloadProfile(),
  }
}

export type IdentityScreen = ReturnType<typeof createIdentityScreen>
