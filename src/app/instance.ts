// Builds one app: the services over a platform record, the navigator and the start-up hooks.
import type { Platform } from '../platform/types'
import type { AppConfig } from './config'
import type { AppContext } from './context'
import { createSafeStore } from './store'
import { createNavigator } from './navigator'
import { createNoticeBoard } from './notices'
import { findScreen } from './screens'
import { createTabBar } from './tabbar'
import { createLaunch, type Launch } from './launch'
import { createRequestClient } from '../net/request'
import { createCatalogue } from '../net/catalogue'
import { createImageHelpers } from '../net/images'
import type { Updater } from '../update'
import { createTracker } from '../utils/track'
import { createBadgePoll } from './badges'
import type { Recording } from '../recording'
import { createLocation } from '../location'
import type { DeviceService } from '../device'

export interface AppInstance {
  ctx: AppContext
  launch: Launch
  /** Launch, the first foreground and the lifecycle listeners. */
  start(): void
  /** Removes the lifecycle listeners (tests that build several apps over one platform). */
  stop(): void
}

/**
 * How the services the first screen never calls are made: the web entry fetches their code at
 * their first use (`lazyServices`), tests make them at once.
 */
export interface ServiceMakers {
  device(ctx: AppContext): DeviceService
  update(ctx: AppContext): Updater
  recording(ctx: AppContext): Recording
}

export function createAppInstance(platform: Platform, config: AppConfig, makers: ServiceMakers): AppInstance {
  // Services refer to each other through the context at call time, so the order here is free.
  // Every notice passes the board, which knows the screen it belongs to.
  const notices = createNoticeBoard(platform.ui)
  const ctx = { platform: notices.appPlatform(platform), config, store: createSafeStore(platform.store) } as AppContext
  ctx.nav = createNavigator(() => ctx, findScreen, notices)
  ctx.tabBar = createTabBar()
  ctx.net = createRequestClient(ctx)
  ctx.api = createCatalogue(ctx)
  ctx.images = createImageHelpers(ctx)
  ctx.update = makers.update(ctx)
  ctx.location = createLocation(ctx)
  ctx.device = makers.device(ctx)
  ctx.track = createTracker(ctx)
  ctx.badges = createBadgePoll(ctx)
  ctx.recording = makers.recording(ctx)
  const launch = createLaunch(ctx)
  const unsubscribe: Array<() => void> = []

  return {
    ctx,
    launch,
    start() {
      unsubscribe.push(
        platform.lifecycle.onShow(() => {
          launch.onShow()
          ctx.nav.appShown()
        }),
        platform.lifecycle.onHide(() => {
          launch.onHide()
          ctx.nav.appHidden()
        }),
      )
      launch.onLaunch()
      // The first screen's own requests go out first; the first foreground's checks and polls
      // follow once it is open, so their answers do not queue ahead of its data.
      void ctx.nav.idle().then(() => launch.onShow())
    },
    stop() {
      for (const off of unsubscribe.splice(0)) off()
    },
  }
}
