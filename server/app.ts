import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Area } from './area.js'
import { sessionGuard } from './auth.js'
import { readConfig, type Config } from './config.js'
import { openDatabase, type DB } from './db.js'
import { fail } from './envelope.js'
import { createGuessLimiter } from './guesses.js'
import { appPolicyHook, installSecurityHeaders } from './headers.js'
import { INVALID_TEXT, INVALID_TEXT_CODE, installTextCheck } from './text.js'
import { seedDemo } from './seed.js'
import { installDevPage } from './dev.js'
import agreementArea from './areas/agreement.js'
import articlesArea from './areas/articles.js'
import bankArea from './areas/bank.js'
import depositArea from './areas/deposit.js'
import earningsArea from './areas/earnings.js'
import feedbackArea from './areas/feedback.js'
import gradesArea from './areas/grades.js'
import helpArea from './areas/help.js'
import homeArea from './areas/home.js'
import imageArea from './areas/image.js'
import locationArea from './areas/location.js'
import loginArea from './areas/login.js'
import addressArea from './areas/address.js'
import materialArea from './areas/material.js'
import materialDevArea from './areas/material-dev.js'
import messagesArea from './areas/messages.js'
import momentsArea from './areas/moments.js'
import ordersArea from './areas/orders.js'
import ordersDevArea from './areas/orders-dev.js'
import pagesArea from './areas/pages.js'
import profileArea from './areas/profile.js'
import qualificationsArea from './areas/qualifications.js'
import qualificationCertsArea from './areas/qualifications-certs.js'
import qualificationsDevArea from './areas/qualifications-dev.js'
import recordArea from './areas/record.js'
import reviewsArea from './areas/reviews.js'
import serviceArea from './areas/service.js'
import statisticsArea from './areas/statistics.js'
import busyArea from './areas/busy.js'
import technicianArea from './areas/technician.js'
import walletArea from './areas/wallet.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    config: Config
    /** Commits and stored files reach the disk before a write is answered. */
    flushWrites: boolean
    /** Absolute folder holding quvela.db and the stored files. */
    dataDir: string
  }
}

/**
 * One plugin per platform area; each registers its own routes under the shared hooks. An area
 * names the areas it builds on, and registering it before any of them fails.
 */
export const areas: readonly Area[] = [
  loginArea,
  imageArea,
  articlesArea,
  ordersArea,
  serviceArea,
  busyArea,
  earningsArea,
  recordArea,
  messagesArea,
  locationArea,
  qualificationsArea,
  qualificationCertsArea,
  qualificationsDevArea,
  agreementArea,
  profileArea,
  gradesArea,
  depositArea,
  bankArea,
  walletArea,
  statisticsArea,
  helpArea,
  feedbackArea,
  reviewsArea,
  momentsArea,
  addressArea,
  homeArea,
  technicianArea,
  ordersDevArea,
  materialArea,
  materialDevArea,
  pagesArea,
]

export interface BuildOptions {
  dataDir: string
  /** Built web app served at "/"; without it "/" says how to build one. */
  webDir?: string
  logger?: FastifyServerOptions['logger']
  config?: Partial<Config>
  /**
   * Commits and stored files reach the disk before a write is answered (true unless told). Tests
   * on a shared machine turn it off: nothing of theirs must survive a power cut, and a flush per
   * commit on a busy disk would make them as slow as the disk.
   */
  flushWrites?: boolean
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>

// Request lines carry only the path: query strings hold the same fields as form bodies.
function requestSummary(req: { method?: string; url?: string }) {
  return { method: req.method, url: req.url?.split('?')[0] }
}

// Only these fields: some errors carry the request part or values they failed on.
function errorSummary(err: Error & { code?: unknown; statusCode?: unknown }) {
  return { type: err.name, message: err.message, stack: err.stack ?? '', code: err.code, statusCode: err.statusCode }
}

function loggerOptions(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  const base: LoggerOptions = logger === true ? {} : logger
  return {
    level: 'info',
    ...base,
    redact: {
      paths: ['req.headers.token', 'headers.token', '*.headers.token', 'token', '*.token', 'password', '*.password'],
      censor: '[hidden]',
    },
    serializers: { ...base.serializers, req: requestSummary, err: errorSummary },
  }
}

function clientErrorMessage(status: number): string {
  if (status === 404) return '接口不存在'
  if (status === 403) return '无权访问'
  if (status === 413) return '提交的内容过大'
  if (status === 415) return '不支持的提交格式'
  if (status === 400) return '请求格式错误'
  return '请求无效'
}

// Files under assets/ carry a hash of their content in their name, so a browser may keep them for
// good; every other file (index.html, the service worker) is checked again on each load, so that a
// new build is seen at once.
const HASHED = /^assets[\\/]/

function cacheControl(relativePath: string): string {
  return HASHED.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

async function webApp(app: FastifyInstance, { webDir }: { webDir?: string }): Promise<void> {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, open: true }
  })
  app.addHook('onSend', appPolicyHook(app.config.publicOrigin))
  if (webDir && fs.existsSync(path.join(webDir, 'index.html'))) {
    const root = path.resolve(webDir)
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      // The build's brotli and gzip copies (made once at build time), when the browser takes them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header('cache-control', cacheControl(path.relative(root, file))),
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('网页应用尚未构建：请先运行 npm run build，然后重启服务。\n'),
    )
  }
}

export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(opts.dataDir)
  const config: Config = { ...readConfig(), ...opts.config, dataDir }
  // One line per request instead of Fastify's two, and none at all below the info level.
  const app = Fastify({
    logger: loggerOptions(opts.logger),
    logController: new LogController({ disableRequestLogging: true }),
    // A path that does not decode never reaches the error handler; it gets the same envelope.
    frameworkErrors: (_err, _request, reply: FastifyReply) => void reply.code(400).send(fail(clientErrorMessage(400))),
    // Requests log through the server's own logger: a child logger per request costs more than the id it adds.
    childLoggerFactory: (logger) => logger,
    // Who the client is (request.ip): the connection's address, or what trusted proxies forward.
    trustProxy: config.trustProxy,
    // A client that holds a connection without finishing its request is cut off.
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // How often Node looks for connections past those limits.
      connectionsCheckingInterval: Math.min(5000, Math.max(50, Math.floor(config.headersTimeoutMs / 4))),
    },
  })
  if (['trace', 'debug', 'info'].includes(app.log.level)) {
    app.addHook('onResponse', async (request, reply) => {
      const { method, url } = requestSummary(request)
      request.log.info({ ms: Math.round(reply.elapsedTime * 10) / 10 }, `${method} ${url} ${reply.statusCode}`)
    })
  }

  const flushWrites = opts.flushWrites ?? true
  const db = openDatabase(dataDir, undefined, flushWrites)
  app.decorate('db', db)
  app.decorate('flushWrites', flushWrites)
  app.decorate('config', config)
  app.decorate('dataDir', dataDir)
  app.decorate('guesses', createGuessLimiter())
  app.decorateRequest('technician', null)
  app.addHook('onClose', async () => {
    db.close()
  })

  try {
    if (config.seedDemo && (await seedDemo(db, config))) app.log.info('demo technician added to the new database')

    app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
      if (err.code === INVALID_TEXT_CODE) return reply.send(fail(INVALID_TEXT))
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) {
        request.log.error({ err, req: request }, 'request failed')
        return reply.code(500).send(fail('服务异常'))
      }
      // Not the message: a parser's message may quote the body it choked on.
      request.log.info({ code: err.code, statusCode: status }, 'request rejected')
      return reply.code(status).send(fail(clientErrorMessage(status)))
    })
    app.setNotFoundHandler(async (_request, reply) => reply.code(404).send(fail('接口不存在')))

    installSecurityHeaders(app)
    installTextCheck(app)
    await app.register(multipart, {
      limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 30 },
      // Text fields as their bytes: the upload reader decodes them and refuses what is not UTF-8.
      defCharset: 'latin1',
    })
    app.addHook('onRequest', sessionGuard(db))
    installDevPage(app)

    for (const area of areas) await app.register(area)
    await app.register(webApp, { webDir: opts.webDir })
  } catch (err) {
    await app.close()
    throw err
  }
  return app
}
