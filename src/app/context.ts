// The app instance: one record of services built once per app (and once per test), handed to
// every screen model and service. Nothing in the app reaches for module-level state.
import type { Platform } from '../platform/types'
import type { AppConfig } from './config'
import type { SafeStore } from './store'
import type { Navigator } from './navigator'
import type { TabBar } from './tabbar'
import type { RequestClient } from '../net/request'
import type { Catalogue } from '../net/catalogue'
import type { ImageHelpers } from '../net/images'
import type { Updater } from '../update'
import type { Tracker } from '../utils/track'
import type { BadgePoll } from './badges'
import type { Recording } from '../recording'
import type { LocationService } from '../location'
import type { DeviceService } from '../device'

export interface AppContext {
  platform: Platform
  config: AppConfig
  store: SafeStore
  nav: Navigator
  tabBar: TabBar
  net: RequestClient
  api: Catalogue
  images: ImageHelpers
  update: Updater
  location: LocationService
  device: DeviceService
  track: Tracker
  badges: BadgePoll
  recording: Recording
}
