// Feedback to the platform: a type, the text, optional pictures and the contact number of the
// signed-in account; below it the technician's earlier feedback with the platform's replies.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { SESSION_KEYS } from '../../net/session'
import { charCount } from '../../shared/chars'
import { failureText, int, isRecord, listOf, records, recordOf, text, type Fields } from '../../shared/read'

/** Feedback types in the order shown; the code sent is the position + 1. */
export const FEEDBACK_TYPES = ['功能异常', '订单问题', '收益提现', '建议', '其他'] as const
export const CONTENT_MIN = 3
export const CONTENT_MAX = 500
/**
 * Checked before the picker opens and once more when an upload ends.
 */
export const PHOTO_MAX = 3
export const LIST_QUERY = { page: 1, limit: 20 } as const

/**
 * An entry ready for display: each text field is already a string and the type is already a name.
 */
export interface FeedbackEntry {
  typeText: string
  create_time: string
  content: string
  reply: string
  images: string[]
}


/** The type's name by its code, or "类型 " and the code when the app does not know it. */
export function typeText(code: unknown): string {
  // Codes start at 1, so 3 reads index 2. A code above 5 finds nothing there, and one below 1 is
  // not looked up; both end as "类型 " and the code.
  const n = int(code)
  return (n >= 1 ? FEEDBACK_TYPES[n - 1] : undefined) ?? '类型 ' + text(code)
}

function entryOf(raw: Fields): FeedbackEntry {
  return {
    typeText: typeText(raw.type),
    create_time: text(raw.create_time),
    content: text(raw.content),
    reply: text(raw.reply),
    images: listOf(raw.images).filter((p): p is string => typeof p === 'string' && p !== ''),
  }
}

export function createFeedbackScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive, latest } = page.lifetime
  const toast = (title: string) => ui.toast({ title })
  const state = reactive({
    type: FEEDBACK_TYPES[0] as string,
    content: '',
    images: [] as string[],
    list: [] as FeedbackEntry[],
    loading: false,
  })

  // When no usable answer comes back the list stays as it was, so a failed reload does not empty
  // the screen.
  async function loadList(): Promise<void> {
    const r = await latest('list', ctx.api.feedbackList({ ...LIST_QUERY }))
    if (!r?.ok) return
    state.list = records(recordOf(r.data).list).map(entryOf)
  }

  function choose(type: string): void {
    state.type = type
  }

  // Two picks may overlap: with two pictures held, both pass this first check, and the check
  // before `push` keeps only the one whose upload ends first.
  async function pickImage(): Promise<void> {
    if (state.images.length >= PHOTO_MAX) return
    const chosen = await ctx.device.chooseImageSafe({ count: 1 })
    if (!chosen.ok || !alive()) return
    ui.showLoading('上传中')
    const r = await ctx.images.uploadImage(chosen.paths[0])
    if (!alive()) return
    ui.hideLoading()
    const data = r.ok ? r.data : undefined
    // The upload may answer with the bare address or with a record; in a record `url` wins over
    // `path`.
    const stored = typeof data === 'string' ? data : isRecord(data) ? text(data.url) || text(data.path) : ''
    // An upload that succeeds without an address also counts as failed, and then only the general
    // text is left to show.
    if (!stored) return toast((r.ok ? '' : r.message) || '上传失败')
    if (state.images.length < PHOTO_MAX) state.images.push(stored)
  }

  function removeImage(index: number): void {
    state.images.splice(index, 1)
  }

  /** The stored account record, whether kept as a record or as its JSON text. */
  function mobile(): string {
    // Without a stored user or with unreadable text the number is empty, and the feedback is still
    // sent.
    const user = ctx.store.json<unknown>(SESSION_KEYS.user, {})
    return isRecord(user) ? text(user.mobile) : ''
  }

  async function submit(): Promise<void> {
    if (state.loading) return
    const content = state.content.trim()
    if (charCount(content) < CONTENT_MIN) return toast('至少输入 3 个字')
    // Set before the first `await`, so a second tap in the same moment already returns above.
    state.loading = true
    const index = FEEDBACK_TYPES.indexOf(state.type as (typeof FEEDBACK_TYPES)[number])
    // A type name missing from the list gives index -1 and is sent as 1, the first type.
    const fields: Record<string, string | number> = { content, type: index >= 0 ? index + 1 : 1, mobile: mobile() }
    // Each picture gets a field of its own, numbered by its present position; the stored path goes
    // out when `imgUrl` returns an empty result.
    state.images.forEach((path, i) => (fields[`images[${i}]`] = ctx.images.imgUrl(path) || path))
    const r = await ctx.api.feedbackAdd(fields)
    // Released before the outcome is looked at, so a refused text can be sent again.
    state.loading = false
    if (!alive()) return
    if (r.ok) {
      ui.toast({ title: r.msg || '提交成功', icon: 'success' })
      // Text and pictures are emptied only on success; after a refusal the technician still has
      // both.
      state.content = ''
      state.images = []
      await loadList()
    } else {
      toast(failureText(r, '提交失败'))
    }
  }

  return {
    state,
    types: FEEDBACK_TYPES,
    typed: () => charCount(state.content),
    choose,
    pickImage,
    removeImage,
    // Addresses are converted one for one in the same order, so `index` still points at the tapped
    // picture.
    preview: (images: string[], index: number) => ctx.platform.media.previewImages(images.map((p) => ctx.images.imgUrl(p) || p), index),
    imgUrl: (path: unknown) => ctx.images.imgUrl(path),
    submit,
    onShow: () => void loadList(),
  }
}

export type FeedbackScreen = ReturnType<typeof createFeedbackScreen>
