// Resource packages in the browser. A resource package is a newer build of this web app, deployed
// on the platform's web host; its package file only names that build. "Installing" it means the
// service worker has fetched the new build and holds it waiting; the restart lets the waiting
// worker take over and reloads the page, which then runs the new build.
import type { Workbox } from 'workbox-window'
import type { Files, InstallOutcome } from '../types'
import { RUNNING_BUILD } from './build'

/** What a web resource package file holds. */
export interface WebPackage {
  kind: 'qv-web-build'
  /** The build id that the new build carries (`__QV_BUILD__.id`). */
  build: string
  version: string
}


/** How long the browser may take to fetch and install the new build. */
const INSTALL_TIMEOUT = 60000
/** How long after the page's load the service worker is registered. */
export const REGISTER_DELAY = 2000
/** A reload happens even when the new worker never reports taking over. */
const RESTART_FALLBACK = 4000

export interface WebUpdate {
  installResource(filePath: string, options: { force: boolean }): Promise<InstallOutcome>
  restart(): void
}

export function parseWebPackage(text: string): WebPackage | undefined {
  try {
    const value = JSON.parse(text) as Partial<WebPackage> | null
    if (value && value.kind === 'qv-web-build' && typeof value.build === 'string' && value.build) {
      return { kind: value.kind, build: value.build, version: String(value.version ?? '') }
    }
  } catch {
    // Not a package of ours.
  }
  return undefined
}

/** Waits until the worker is installed (then waiting) or has failed. */
function installed(worker: ServiceWorker, timeout: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (result: boolean) => {
      clearTimeout(timer)
      worker.removeEventListener('statechange', check)
      resolve(result)
    }
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') done(true)
      else if (worker.state === 'redundant') done(false)
    }
    const timer = setTimeout(() => done(false), timeout)
    worker.addEventListener('statechange', check)
    check()
  })
}

function pageLoaded(): Promise<void> {
  return new Promise((resolve) => {
    if (document.readyState === 'complete') resolve()
    else window.addEventListener('load', () => resolve(), { once: true })
  })
}

/**
 * Registers the app's service worker (production builds only) and answers the installer and the
 * restart of the web platform.
 */
export function createWebUpdate(files: Files, { swUrl = '/sw.js', delay = REGISTER_DELAY } = {}): WebUpdate {
  const supported = import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
  let wb: Workbox | undefined
  // The worker, its client code and the precaching it starts wait until the page has loaded and
  // a moment more, so that the first screen and its data have the network to themselves.
  const registration: Promise<ServiceWorkerRegistration | undefined> = supported
    ? pageLoaded()
        .then(() => new Promise((resolve) => setTimeout(resolve, delay)))
        .then(() => import('workbox-window'))
        .then(({ Workbox }) => {
          wb = new Workbox(swUrl, { scope: '/' })
          return wb.register()
        })
        .catch((err: unknown) => {
          console.warn('[update] service worker registration failed', err)
          return undefined
        })
    : Promise.resolve(undefined)

  const fail = (errMsg: string): InstallOutcome => ({ ok: false, errMsg })

  return {
    async installResource(filePath) {
      const blob = await files.read(filePath)
      const pkg = blob ? parseWebPackage(await blob.text()) : undefined
      if (!pkg) return fail('installResource:fail not a web resource package')
      // The package names the build already running (a fresh page loaded it straight away).
      if (pkg.build === RUNNING_BUILD.id) return { ok: true }
      const reg = await registration
      if (!wb || !reg) return fail('installResource:fail no service worker')
      if (reg.waiting) return { ok: true }
      try {
        await wb.update()
      } catch (err) {
        return fail('installResource:fail ' + String((err as Error)?.message ?? err))
      }
      const worker = reg.installing ?? reg.waiting
      if (!worker) return fail('installResource:fail the web host has no newer build')
      return (await installed(worker, INSTALL_TIMEOUT)) ? { ok: true } : fail('installResource:fail the new build did not install')
    },

    restart() {
      let reloading = false
      const reload = () => {
        if (reloading) return
        reloading = true
        window.location.reload()
      }
      void registration.then((reg) => {
        const waiting = reg?.waiting
        if (!wb || !waiting) return reload()
        // A page the old worker never controlled sees no controller change, only the new worker's activation.
        navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true })
        waiting.addEventListener('statechange', () => waiting.state === 'activated' && reload())
        setTimeout(reload, RESTART_FALLBACK)
        wb.messageSkipWaiting()
      })
    },
  }
}
