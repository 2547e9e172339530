// The certificate screen: one certificate of a configured type, photographed, read by the
// platform's OCR preview, corrected and submitted for review; read-only while it is under
// review or approved and still valid.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, Query } from '../../app/navigator'
import { failureText, num, recordOf, text } from '../../shared/read'
import { afterSubmit, backOrHome, chooseAndUpload, fetchCertRow, fieldRow, RECHECK_TEXT, type CertRecord, type TipTone } from './certs'

/**
 * Milliseconds between a toast that gives the reason and leaving the screen, which leaves time to
 * read it.
 */
export const LEAVE_DELAY = 800
export const AFTER_SUBMIT_DELAY = 600
export const OCR_FAIL = '识别失败，可手动填写'
/** Characters of a unified social credit code (GB 32100-2015); the check digit is the platform's business. */
export const CREDIT_CODE = /^[0-9A-HJ-NPQRTUWXY]{18}$/

/**
 * A function rather than a shared object, so that each screen gets a form of its own to change.
 * long_term is 0 or 1, the form in which it is submitted.
 */
const emptyForm = () => ({ photo: '', name: '', cert_no: '', legal_person: '', issue_org: '', valid_from: '', valid_to: '', long_term: 0 })
export type CertForm = ReturnType<typeof emptyForm>

/**
 * Handlers write to state, and the computed values below derive from it what may be done and which
 * words are shown. Loading sets cur and form together; after that, cur stays the record as loaded
 * while form takes the edits.
 */
export function createCertDetailScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const toast = (title: string) => ui.toast({ title })
  const state = reactive({
    cur: null as CertRecord | null,
    form: emptyForm(),
    ocrBusy: false,
    saving: false,
    submitted: false,
    ocrTip: '',
  })
  const { alive, later } = page.lifetime
  const leaveSoon = () => later(LEAVE_DELAY, () => backOrHome(ctx))

  // Empty while no record is loaded, so the values built on it must cope with an empty code.
  const code = computed(() => state.cur?.type_code || state.cur?.code || '')
  const meta = computed(() => fieldRow(code.value))
  const isBiz = computed(() => code.value === 'bizlicense')
  const curExpired = computed(() => state.cur?.expired === true)
  // Either sign is enough: the record's own flag or the recheck words in its status text.
  const pendingReview = computed(() => !!state.cur && (state.cur.pending_review || state.cur.status_text === RECHECK_TEXT))
  // Gates picking and submitting. No record or status 1 closes the form; status 2 opens it only
  // when the certificate has expired or a re-review is asked; other statuses leave it open. With
  // today at 2026-03-10, an approved record valid to 2026-03-09 is expired and gives true.
  const canSubmit = computed(() => {
    const cur = state.cur
    if (!cur || cur.status === 1) return false
    return cur.status !== 2 || cur.expired || pendingReview.value
  })
  // Affects the button's wording, not the right to submit; a re-review alone keeps the first-time
  // wording.
  const isResubmit = computed(() => state.cur?.status === 3 || curExpired.value)
  const showLongTerm = computed(() => meta.value.longTerm || state.cur?.expiry_enabled === 1)
  // The order decides. A re-review can be asked on an approved, still valid record, so it has to
  // be tested before the approved case, or the tip would call an editable form read-only.
  const tipText = computed(() => {
    const cur = state.cur
    if (cur?.origin_status === 1) return '证件正在审核中，以下资料仅供查看，不能修改。'
    if (pendingReview.value) return '证件待平台复核，可补充资料后重新提交。'
    if (cur?.origin_status === 2 && !cur.expired) return '证件已审核通过，以下资料仅供查看；到期后可补录新证件。'
    if (cur?.expired) return '证件已过期，请补录新证件后提交审核；识别结果可修改。'
    if (cur?.origin_status === 3) {
      return cur.audit_remark ? '证件已驳回：' + cur.audit_remark + '。请修改后重新提交。' : '证件已驳回，请修改后重新提交；识别结果可修改。'
    }
    return '拍照上传后自动识别，识别结果可修改；提交后由平台审核。'
  })
  /** How the tip reads: a rejection or an expiry is something to act on, not a calm note. */
  const tipTone = computed<TipTone>(() => {
    // Keeps the same precedence as tipText; a change to one needs the same change in the other, or
    // tone and words drift apart.
    const cur = state.cur
    if (cur?.origin_status === 1 || pendingReview.value) return 'wait'
    if (cur?.origin_status === 2 && !cur.expired) return 'ok'
    if (cur?.expired || cur?.origin_status === 3) return 'bad'
    return 'info'
  })
  // Recognition comes first. submitted is tested before saving and stays set after success, so the
  // label does not fall back to an inviting one while the screen waits to leave.
  const buttonText = computed(() => {
    if (state.ocrBusy) return '识别中…'
    if (state.submitted) return '已提交'
    if (state.saving) return '提交中…'
    return isResubmit.value ? '重新提交' : '提交审核'
  })

  /** Takes a record into the screen; false when there is none to show. */
  function applyRow(record: CertRecord | null | undefined): boolean {
    // A record without a type name counts as nothing to show, and cur and form stay as they were.
    if (!record || !record.name) return false
    state.cur = record
    // On the record, name is the certificate type and holder is the person or company; the form's
    // name is the holder.
    state.form = {
      photo: record.photo,
      name: record.holder,
      cert_no: record.cert_no,
      legal_person: record.legal_person,
      issue_org: record.issue_org,
      valid_from: record.valid_from,
      valid_to: record.valid_to,
      long_term: record.long_term === 1 ? 1 : 0,
    }
    page.setTitle(record.name || '证件资料')
    return true
  }

  async function open(query: Query): Promise<void> {
    const wanted = (query.code ?? '').trim()
    if (!wanted) {
      toast('证件资料不存在')
      leaveSoon()
      return
    }
    ui.showLoading('加载中')
    const r = await fetchCertRow(ctx, wanted)
    // The page may have been left during the request; its answer must then set no title and raise
    // no toast.
    if (!alive()) return
    ui.hideLoading()
    if (!r.ok) {
      toast(r.message || '证件资料加载失败')
      leaveSoon()
    } else if (!applyRow(r.record)) {
      toast('证件资料不存在')
      leaveSoon()
    }
  }

  function onPhotoTap(): void {
    // One tap has two meanings: it takes a new photo while the form may be changed and otherwise
    // enlarges the stored one, if there is one.
    if (canSubmit.value) {
      void pick()
      return
    }
    const url = ctx.images.imgUrl(state.form.photo)
    if (url) ctx.platform.media.previewImages([url], 0)
  }

  async function pick(): Promise<void> {
    // A running recognition blocks a new pick, since its answer would fill fields that belong to
    // the newer photo.
    if (!canSubmit.value || state.ocrBusy) return
    const path = await chooseAndUpload(ctx)
    // The technician has left: nothing is recognised for a screen that is gone.
    if (!path || !alive()) return
    // The emptying is what lets recognition work: runOcr fills only empty fields, so values left
    // from the previous certificate would survive beside the new photo.
    Object.assign(state.form, { photo: path, name: '', cert_no: '', legal_person: '', issue_org: '', valid_from: '', valid_to: '', long_term: 0 })
    state.ocrTip = '识别中…'
    ui.showLoading('识别中')
    await runOcr(path)
    ui.hideLoading()
  }

  async function runOcr(path: string): Promise<void> {
    const cur = state.cur
    if (!path || !cur) return
    state.ocrBusy = true
    const fields: Record<string, string | number> = { photo: ctx.images.imgUrl(path) }
    // The type's identifiers are sent only when the record has them, so no empty ones go out.
    if (cur.cert_type_id) fields.cert_type_id = cur.cert_type_id
    const typeCode = cur.code || cur.type_code
    if (typeCode) fields.code = typeCode
    if (cur.name) fields.cert_type_name = cur.name
    const r = await ctx.api.certPreview(fields)
    if (!alive()) return
    if (r.ok) {
      const data = recordOf(r.data)
      const form = state.form
      // An empty field takes the recognised value; a filled one was typed while the request ran
      // and is kept.
      for (const key of ['name', 'cert_no', 'legal_person', 'issue_org', 'valid_from'] as const) {
        const value = text(data[key])
        if (value && !form[key]) form[key] = value
      }
      // Must run before valid_to is handled: switching long term on empties the end date and sets
      // long_term to 1, which then keeps the recognised end date out.
      const longTerm = num(data.long_term) === 1
      if (longTerm) onLongTermChange(true)
      const validTo = text(data.valid_to)
      if (validTo && !form.valid_to && form.long_term !== 1) form.valid_to = validTo
      // Judged by what the answer contains, not by what was filled in, so an answer counts as
      // recognised even when every field had already been typed.
      const recognised = longTerm || ['name', 'cert_no', 'legal_person', 'issue_org', 'valid_from', 'valid_to'].some((k) => text(data[k]) !== '')
      if (recognised) {
        state.ocrTip = '已识别并填入，请核对'
      } else {
        // A successful but empty answer may explain itself in msg; that goes to the tip, while the
        // toast keeps the fixed words.
        state.ocrTip = r.msg || OCR_FAIL
        toast(OCR_FAIL)
      }
    } else {
      state.ocrTip = OCR_FAIL
      toast(failureText(r, OCR_FAIL))
    }
    state.ocrBusy = false
  }

  // Switching on empties the end date; switching off does not bring it back, so it has to be
  // chosen again.
  function onLongTermChange(on: boolean): void {
    state.form.long_term = on ? 1 : 0
    if (on) state.form.valid_to = ''
  }

  /** The first check the form fails, as its toast. */
  function problem(): string | null {
    const { form } = state
    const m = meta.value
    // Comes first because no change to the form can supply a missing type id.
    if (!state.cur?.cert_type_id) return '证件类型未就绪'
    if (!form.photo) return '请上传证件照片'
    if (isBiz.value && !form.name.trim()) return '请填写企业名称'
    if (isBiz.value && !form.legal_person.trim()) return '请填写法定代表人'
    if (!form.cert_no.trim()) return '请填写' + m.number
    // An empty number was caught above, so this concerns length and characters: lower case and the
    // letters I, O, S, V and Z do not match.
    if (isBiz.value && !CREDIT_CODE.test(form.cert_no.trim())) return '统一社会信用代码应为18位'
    if (!form.valid_from) return '请选择' + m.from
    // Long term replaces the end date, but the start date above is still required.
    if (form.long_term !== 1 && !form.valid_to) return '请选择' + m.to
    return null
  }

  async function submit(): Promise<void> {
    if (!canSubmit.value || state.ocrBusy || state.saving || state.submitted) return
    const wrong = problem()
    if (wrong) return toast(wrong)
    // The assertion holds because problem returned null, which requires a cert_type_id and
    // therefore a record.
    const cur = state.cur!
    state.saving = true
    // The spread comes first so that the full photo address below replaces the path held in the
    // form.
    const r = await ctx.api.certSubmit({
      ...state.form,
      photo: ctx.images.imgUrl(state.form.photo),
      cert_type_id: cur.cert_type_id,
      cert_type_name: cur.name || '',
    })
    // Cleared on success and refusal alike; after a refusal the form is kept and can be sent
    // again.
    state.saving = false
    if (!alive()) return
    if (r.ok) {
      state.submitted = true
      toast('已提交审核')
      later(AFTER_SUBMIT_DELAY, () => void afterSubmit(ctx))
    } else {
      toast(failureText(r, '网络异常'))
    }
  }

  // reactive unwraps the computed values, so callers read view.canSubmit without .value.
  const view = reactive({ meta, isBiz, canSubmit, isResubmit, curExpired, showLongTerm, tipText, tipTone, buttonText })

  return {
    state,
    view,
    applyRow,
    pick,
    runOcr,
    submit,
    onPhotoTap,
    onLongTermChange,
    backOrHome: () => backOrHome(ctx),
    afterSubmit: () => afterSubmit(ctx),
    imgUrl: (path: string) => ctx.images.imgUrl(path),
    onLoad: (query: Query) => void open(query),
  }
}

export type CertDetailScreen = ReturnType<typeof createCertDetailScreen>
