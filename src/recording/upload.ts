// The recording upload, shared by service segments and consent clips. It goes through the
// platform's file upload, not the request client: its answer never ends the session.
import type { AppContext } from '../app/context'
import { uploadToken } from '../net/session'
import { recordOf } from '../shared/read'

export const RECORD_UPLOAD_PATH = 'technician/record/upload'
// A two-minute segment is about 1.4 MB; this leaves room for a slow mobile link.
export const RECORD_UPLOAD_TIMEOUT = 180000

export interface RecordUpload {
  filePath: string
  formData: Record<string, string>
  /** Session token; the stored one when empty. */
  token?: string
  /** Platform origin; the configured one when empty. */
  base?: string
}

export interface RecordUploadAnswer {
  /** `code` was 1 (the number, or the text "1"). */
  accepted: boolean
  /** The platform answered (false: the file could not be read or sent, or no answer came). */
  answered: boolean
  /** The decoded answer; `{}` when it was not JSON, `{ code: 0, msg: "上传失败" }` when none came. */
  body: Record<string, unknown>
}

export function uploadUrl(base: string): string {
  return base.replace(/\/$/, '') + '/' + RECORD_UPLOAD_PATH
}

function decode(text: string): Record<string, unknown> {
  try {
    return recordOf(JSON.parse(text))
  } catch {
    return {}
  }
}

const sessionEnded = (body: Record<string, unknown>) => body.code === -1 || body.code === '-1'

export async function sendRecordUpload(ctx: AppContext, req: RecordUpload): Promise<RecordUploadAnswer> {
  const answer = await sendOnce(ctx, req)
  // A clip keeps the session of its recording time; once that session has ended (signed out and
  // in again) the platform would refuse it for good, so it goes once more under the current one.
  const current = uploadToken(ctx.store)
  if (!answer.accepted && sessionEnded(answer.body) && req.token && current && current !== req.token) {
    return sendOnce(ctx, { ...req, token: current })
  }
  return answer
}

async function sendOnce(ctx: AppContext, req: RecordUpload): Promise<RecordUploadAnswer> {
  const failed = { accepted: false, answered: false, body: { code: 0, msg: '上传失败' } }
  let outcome
  try {
    outcome = await ctx.platform.uploader.upload({
      url: uploadUrl(req.base || ctx.config.origin),
      filePath: req.filePath,
      name: 'file',
      formData: req.formData,
      headers: { token: req.token || uploadToken(ctx.store), 'app-type': 'merchant' },
      timeout: RECORD_UPLOAD_TIMEOUT,
    })
  } catch (err) {
    ctx.platform.log.warn('[record] upload fail', String((err as Error)?.message ?? err))
    return failed
  }
  if (!outcome.ok) {
    ctx.platform.log.warn('[record] upload fail', outcome.errMsg)
    return failed
  }
  const body = decode(outcome.body)
  return { accepted: body.code === 1 || body.code === '1', answered: true, body }
}
