// The health certificate: photographed, read by the OCR preview, corrected and submitted for
// review; read-only while under review or approved and still valid. Both dates are always needed.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { failureText, isRecord, num, records, recordOf, text, type Fields } from '../../shared/read'
import { afterSubmit, approvedExpired, backOrHome, chooseAndUpload, RECHECK_TEXT, type TipTone } from './certs'

export const OCR_FAIL = '识别失败，可手动填写'

/**
 * Fallback words by status, for a row that brings no status_text of its own.
 */
const STATE_TEXT: Record<number, string> = { 0: '未提交', 1: '待审核', 2: '已通过', 3: '已驳回' }

/**
 * existing keeps the row as the platform sent it and drives status, expiry and tips; form is the
 * editable copy. Editing the form therefore changes neither the right to edit nor the period on
 * record.
 */
export function createHealthScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive } = page.lifetime
  const toast = (title: string) => ui.toast({ title })
  const state = reactive({
    form: { certificates: '', cert_no: '', name: '', issue_org: '', start_date: '', end_date: '' },
    saving: false,
    ocrBusy: false,
    ocrTip: '',
    existing: null as Fields | null,
  })

  // NaN without a usable status: it equals no number, so none of the status cases apply and the
  // form stays editable.
  const status = computed(() => num(state.existing?.status, NaN))
  const healthExpired = computed(() => !!state.existing && approvedExpired(status.value, state.existing.long_term, state.existing.valid_to, Date.now()))
  // The recheck words count only on an approved row; with another status they change nothing here.
  const healthPendingReview = computed(() => status.value === 2 && text(state.existing?.status_text) === RECHECK_TEXT)
  // Without a row the form is open. Status 1 locks it, and status 2 locks it unless the
  // certificate has expired or a re-review is asked. With today at 2026-03-10, status 2 and
  // valid_to 2026-03-09 leave it open.
  const readonly = computed(() => !!state.existing && (status.value === 1 || (status.value === 2 && !healthExpired.value && !healthPendingReview.value)))
  /** The period of the submission on record, whatever the form holds meanwhile. */
  const submittedPeriod = computed(() => (text(state.existing?.valid_from) || '-') + ' 至 ' + (text(state.existing?.valid_to) || '-'))
  // Once status 1 is handled, readonly can only mean approved and valid. An expired certificate
  // matches none of the middle cases and gets the general tip at the end.
  const tipText = computed(() => {
    if (readonly.value && status.value === 1) return '健康证正在审核中，以下资料仅供查看，不能修改。'
    if (readonly.value) return '健康证已审核通过，以下资料仅供查看；到期后可补录新证。'
    if (healthPendingReview.value) return '健康证待平台复核，可补充资料后重新提交。'
    if (status.value === 3) {
      const remark = text(state.existing?.audit_remark)
      return remark ? '健康证已驳回：' + remark + '。请修改后重新提交。' : '健康证已驳回，请修改后重新提交。'
    }
    return '上传健康证照片并填写有效期，提交后由平台审核；健康证到期前会提醒换证。'
  })

  /** How the tip reads: a rejection is something to act on, not a calm note. */
  const tipTone = computed<TipTone>(() => {
    // Same precedence as tipText, so an expired certificate ends at the neutral tone too.
    if (readonly.value && status.value === 1) return 'wait'
    if (readonly.value) return 'ok'
    if (healthPendingReview.value) return 'wait'
    if (status.value === 3) return 'bad'
    return 'info'
  })

  function statusText(row: Fields | null): string {
    if (!row) return '未提交'
    // audit_status wins when it is filled. The explicit comparisons let 0 count as filled, which a
    // plain truth test would skip in favour of status.
    const value = row.audit_status !== undefined && row.audit_status !== null && row.audit_status !== '' ? row.audit_status : row.status
    const s = num(value, NaN)
    const words = text(row.status_text) || STATE_TEXT[s] || '未提交'
    // Expiry overrides the platform's words: an approved row past its end date does not read as
    // approved.
    if (s === 2 && approvedExpired(2, row.long_term, row.valid_to, Date.now())) return '已过期，请补录'
    // The remark is appended to the words, giving for example 已驳回：过期证件.
    if (s === 3 && text(row.audit_remark)) return words + '：' + text(row.audit_remark)
    return words
  }

  async function load(): Promise<void> {
    const r = await ctx.api.certList()
    // A failed answer changes nothing and raises no toast; the form stays empty and editable.
    if (!alive() || !r.ok) return
    const list = records(recordOf(r.data).list)
    const row = list.find((item) => item.type_code === 'health')
    if (!row) return
    state.existing = row
    // The list and the form name things differently: valid_from becomes start_date, valid_to
    // becomes end_date and photo becomes certificates.
    state.form = {
      cert_no: text(row.cert_no),
      name: text(row.name),
      issue_org: text(row.issue_org),
      start_date: text(row.valid_from),
      end_date: text(row.valid_to),
      certificates: text(row.photo),
    }
  }

  async function pick(): Promise<void> {
    // On a locked form the tap enlarges the stored photo, if there is one, and goes no further.
    if (readonly.value) {
      const url = ctx.images.imgUrl(state.form.certificates)
      if (url) ctx.platform.media.previewImages([url], 0)
      return
    }
    if (state.ocrBusy) return
    const path = await chooseAndUpload(ctx)
    // The technician has left: nothing is recognised for a screen that is gone.
    if (!path || !alive()) return
    // Fields the new photo does not yield must end up empty rather than keep the previous
    // certificate's values.
    Object.assign(state.form, { certificates: path, name: '', cert_no: '', issue_org: '', start_date: '', end_date: '' })
    state.ocrTip = '识别中…'
    ui.showLoading('识别中')
    await runOcr(path)
    ui.hideLoading()
  }

  async function runOcr(path?: string): Promise<void> {
    // Without a path, the photo already in the form is read again.
    const url = ctx.images.imgUrl(path || state.form.certificates)
    if (!url) return
    state.ocrBusy = true
    const r = await ctx.api.certPreview({ photo: url, code: 'health' })
    if (!alive()) return
    let filled = false
    if (r.ok && isRecord(r.data)) {
      const data = r.data
      const form = state.form
      // Pairs the answer's field with the form's. A recognised value overwrites whatever the field
      // holds, including something typed during the request; an empty value leaves the field
      // alone.
      for (const [from, to] of [
        ['name', 'name'],
        ['cert_no', 'cert_no'],
        ['issue_org', 'issue_org'],
        ['valid_from', 'start_date'],
        ['valid_to', 'end_date'],
      ] as const) {
        const value = text(data[from])
        if (value) {
          form[to] = value
          filled = true
        }
      }
    }
    // A failed request and an answer without a usable field end alike: fixed words in both tip and
    // toast.
    if (filled) {
      state.ocrTip = '已识别，请核对'
    } else {
      state.ocrTip = OCR_FAIL
      toast(OCR_FAIL)
    }
    state.ocrBusy = false
  }

  // Name and issuer may stay empty. The first failing check supplies the toast.
  function problem(): string | null {
    const form = state.form
    if (!form.certificates) return '请上传健康证照片'
    if (!form.cert_no.trim()) return '请填写证件编号'
    if (!form.start_date) return '请选择发证日期'
    if (!form.end_date) return '请选择有效期至'
    return null
  }

  async function submit(): Promise<void> {
    if (readonly.value || state.ocrBusy || state.saving) return
    const wrong = problem()
    if (wrong) return toast(wrong)
    state.saving = true
    const form = state.form
    // finally releases the button on every way out: refusal, a page already left, a closed modal
    // or an exception.
    try {
      const r = await ctx.api.setHealthy({
        certificates: ctx.images.imgUrl(form.certificates),
        cert_no: form.cert_no,
        name: form.name,
        issue_org: form.issue_org,
        start_date: form.start_date,
        end_date: form.end_date,
      })
      if (!alive()) return
      if (!r.ok) return toast(failureText(r, '网络异常'))
      // Awaiting the modal keeps saving set, so nothing can be sent twice while it is open. The
      // page may be gone by the time it closes, hence the second alive check.
      await ui.modal({ title: '已提交', content: '健康证已提交，等待平台审核。', showCancel: false })
      if (alive()) await afterSubmit(ctx)
    } finally {
      state.saving = false
    }
  }

  const view = reactive({ healthExpired, healthPendingReview, readonly, tipText, tipTone, submittedPeriod })

  return {
    state,
    view,
    statusText,
    pick,
    runOcr,
    submit,
    backOrHome: () => backOrHome(ctx),
    imgUrl: (path: string) => ctx.images.imgUrl(path),
    onLoad: () => void load(),
  }
}

export type HealthScreen = ReturnType<typeof createHealthScreen>
