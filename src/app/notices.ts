// A notice belongs to a screen. A screen's own notices are drawn only while it is the one in
// front, so the late answer of a screen already closed or covered does not speak over another
// one; a service's notice belongs to the screen in front when it is raised. When the screen in
// front changes, a notice whose screen is still open (merely covered, or a tab switched away
// from) goes away with it; one whose screen has closed stays its time over the screen that comes
// back, because the flow that raised it ended there ("提交成功" and back, "请先登录" and the
// sign-in screen). The rest of what a screen raises goes with it: its dialogs and sheets answer as
// dismissed when it closes, and the loading indicator it put up comes down unless another has
// taken it over since.
import type { Platform, Ui } from '../platform/types'
import type { ScreenLifetime } from './lifetime'

export interface NoticeBoard {
  /** The platform record as a screen's model sees it: its notices, dialogs and indicator are the screen's. */
  screenPlatform(platform: Platform, screenId: number, lifetime: ScreenLifetime): Platform
  /** The platform record as the services see it. */
  appPlatform(platform: Platform): Platform
  /** The screen now in front; told as a screen's model is made, before it can say anything. */
  front(screenId: number | undefined): void
  /** A navigation has ended with this screen in front. */
  navigated(screenId: number | undefined, isOpen: (screenId: number) => boolean): void
  /** The screen has closed: the loading indicator it put up comes down. */
  closed(screenId: number): void
}

const withUi = (platform: Platform, ui: Ui): Platform => Object.assign(Object.create(platform) as Platform, { ui })

/** `ui` is the platform's own. */
export function createNoticeBoard(ui: Ui): NoticeBoard {
  let inFront: number | undefined
  // The screen of the notice last raised; none before the first.
  let owner: number | undefined
  // The screen whose loading indicator is up; undefined for a service's, or none.
  let loadingOwner: number | undefined

  const screenUi = (screenId: number, life: ScreenLifetime): Ui => ({
    toast(options) {
      if (inFront !== screenId) return
      owner = screenId
      ui.toast(options)
    },
    hideToast: () => ui.hideToast(),
    modal: (options) => ui.modal(options, life.signal),
    actionSheet: (options) => ui.actionSheet(options, life.signal),
    pageDialog: (request) => ui.pageDialog(request, life.signal),
    showLoading(title) {
      if (!life.alive()) return
      loadingOwner = screenId
      ui.showLoading(title)
    },
    hideLoading: () => ui.hideLoading(),
  })

  const appUi: Ui = {
    toast(options) {
      owner = inFront
      ui.toast(options)
    },
    hideToast: () => ui.hideToast(),
    modal: (options, until) => ui.modal(options, until),
    actionSheet: (options, until) => ui.actionSheet(options, until),
    pageDialog: (request, until) => ui.pageDialog(request, until),
    showLoading(title) {
      loadingOwner = undefined
      ui.showLoading(title)
    },
    hideLoading: () => ui.hideLoading(),
  }

  return {
    screenPlatform: (platform, screenId, lifetime) => withUi(platform, screenUi(screenId, lifetime)),
    appPlatform: (platform) => withUi(platform, appUi),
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
    closed(screenId) {
      if (loadingOwner !== screenId) return
      loadingOwner = undefined
      ui.hideLoading()
    },
  }
}
