// A moment (动态): a short text with up to nine pictures, shown to customers once the platform has
// approved it. Pictures are uploaded as they are chosen; the post carries their full addresses.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { charCount } from '../../shared/chars'
import { isRecord, text } from '../../shared/read'

export const CONTENT_MAX = 500
export const PICTURE_MAX = 9
export const BACK_AFTER = 600

const nonEmptyText = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '')

/** The stored path an upload answered: the answer itself when it is a text, else its `url`, else its `path`. */
export function storedPath(data: unknown): string {
  if (typeof data === 'string') return data
  return isRecord(data) ? nonEmptyText(data.url) || nonEmptyText(data.path) : ''
}

/** `content_data`: empty without pictures, else `{"list":[{"type":"image","url":…},…]}` in picture order. */
export function contentData(urls: readonly string[]): string {
  return urls.length ? JSON.stringify({ list: urls.map((url) => ({ type: 'image', url })) }) : ''
}

export function createPublishScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive, later } = page.lifetime
  const toast = (title: string) => ui.toast({ title })
  const state = reactive({
    content: '',
    images: [] as string[],
    saving: false,
  })
  let picking = false
  let published = false

  const urls = () => state.images.map((path) => ctx.images.imgUrl(path))

  async function pick(): Promise<void> {
    if (picking || state.images.length >= PICTURE_MAX) return
    picking = true
    try {
      const chosen = await ctx.device.chooseImageSafe({ count: Math.max(1, PICTURE_MAX - state.images.length) })
      if (!chosen.ok || !alive()) return
      ui.showLoading('上传中')
      const results = await Promise.all(chosen.paths.map((path) => ctx.images.uploadImage(path)))
      if (!alive()) return
      ui.hideLoading()
      const failed = results.find((r) => !r.ok)
      if (failed && !failed.ok) return toast(failed.message || '上传失败')
      for (const r of results) {
        const path = r.ok ? storedPath(r.data) : ''
        if (path && state.images.length < PICTURE_MAX) state.images.push(path)
      }
    } finally {
      picking = false
    }
  }

  function remove(index: number): void {
    state.images.splice(index, 1)
  }

  function preview(index: number): void {
    ctx.platform.media.previewImages(urls(), index)
  }

  async function submit(): Promise<void> {
    const content = state.content.trim()
    if (!content && !state.images.length) return toast('请填写内容或添加图片')
    // Once accepted the screen is on its way back; another tap would post the moment twice.
    if (state.saving || published) return
    state.saving = true
    const r = await ctx.api.publishMoment({ content, content_data: contentData(urls()) })
    state.saving = false
    if (!alive()) return
    if (r.ok) {
      published = true
      toast('已提交，等待审核')
      later(BACK_AFTER, () => void ctx.nav.navigateBack())
      return
    }
    // An answer that is not a success shows its own `msg`; a call that got none shows its message.
    const envelope = isRecord(r.body) && 'code' in r.body ? r.body : undefined
    toast((envelope ? text(envelope.msg) : r.message) || '发布失败')
  }

  return {
    state,
    typed: () => charCount(state.content),
    pick,
    remove,
    preview,
    submit,
    imgUrl: (path: unknown) => ctx.images.imgUrl(path),
  }
}

export type PublishScreen = ReturnType<typeof createPublishScreen>
