// A notice belongs to a screen. A screen's own notices are drawn only while it is the one in
// front, so the late answer of a screen already closed or covered does not speak over another
// one; a service's notice belongs to the screen in front when it is raised. When the screen in
// front changes, a notice whose screen is still open (merely covered, or a tab switched away
// from) goes away with it; one whose screen has closed stays its time over the screen that comes
// back, because the flow that raised it ended there ("提交成功" and back, "请先登录" and the
// sign-in screen).
import type { Platform, Ui } from '../platform/types'

export interface NoticeBoard {
  /** The platform record as a screen's model sees it: its notices are the screen's. */
  screenPlatform(platform: Platform, screenId: number): Platform
  /** The platform record as the services see it. */
  appPlatform(platform: Platform): Platform
  /** The screen now in front; told as a screen's model is made, before it can say anything. */
  front(screenId: number | undefined): void
  /** A navigation has ended with this screen in front. */
  navigated(screenId: number | undefined, isOpen: (screenId: number) => boolean): void
}

const withUi = (platform: Platform, ui: Ui): Platform => Object.assign(Object.create(platform) as Platform, { ui })

/** `ui` is the platform's own. */
export function createNoticeBoard(ui: Ui): NoticeBoard {
  let inFront: number | undefined
  // The screen of the notice last raised; none before the first.
  let owner: number | undefined

  const speaking = (speaker: () => number | undefined, mayRaise: () => boolean): Ui => ({
    toast(options) {
      if (!mayRaise()) return
      owner = speaker()
      ui.toast(options)
    },
    hideToast: () => ui.hideToast(),
    modal: (options) => ui.modal(options),
    actionSheet: (options) => ui.actionSheet(options),
    pageDialog: (request) => ui.pageDialog(request),
    showLoading: (title) => ui.showLoading(title),
    hideLoading: () => ui.hideLoading(),
  })

  return {
    screenPlatform: (platform, screenId) =>
      withUi(
        platform,
        speaking(
          () => screenId,
          () => inFront === screenId,
        ),
      ),
    appPlatform: (platform) =>
      withUi(
        platform,
        speaking(
          () => inFront,
          () => true,
        ),
      ),
    front(screenId) {
      inFront = screenId
    },
    navigated(screenId, isOpen) {
      inFront = screenId
      if (owner === undefined || owner === screenId) return
      if (isOpen(owner)) {
        owner = undefined
        ui.hideToast()
      } else {
        owner = screenId
      }
    },
  }
}
