// Browser-facing protections on every answer: no framing, no referrer to other sites, no type sniffing, and a
// Content-Security-Policy fitted to what the answer is.
import type { FastifyInstance, FastifyReply } from 'fastify'

const policy = (directives: Record<string, string>) =>
  Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ')

/**
 * The web app: only its own scripts, workers and stylesheets, nothing inline. Vant and the views
 * set styles through element style properties, which a policy does not govern, so no inline style
 * needs allowing (the journeys run under this policy and report every refusal); platform markup
 * loses its style attributes in the sanitiser anyway.
 */
function appPolicy(extraOrigin: string | null): string {
  const platform = extraOrigin ? `'self' ${extraOrigin}` : `'self'`
  return policy({
    'default-src': "'self'",
    'script-src': "'self'",
    'worker-src': "'self'",
    'style-src': "'self'",
    // Pictures may come from other hosts over https (customers' avatars, a picture service).
    'img-src': `${platform} https: data: blob:`,
    'media-src': `${platform} data: blob:`,
    'font-src': "'self' data:",
    'connect-src': `${platform} blob:`,
    'manifest-src': "'self'",
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'self'",
    'frame-ancestors': "'none'",
  })
}

/** Pages the platform writes itself (development page, privacy, download): no script at all. */
const PAGE_POLICY = policy({
  'default-src': "'none'",
  'style-src': "'unsafe-inline'",
  'img-src': "'self'",
  'media-src': "'self'",
  'form-action': "'self'",
  'base-uri': "'none'",
  'frame-ancestors': "'none'",
})

/**
 * Everything else (envelopes, stored pictures, packages) is data: opened as a document, it may load
 * and run nothing. No sandbox: a browser would refuse a package download under one.
 */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'"

/** Marks an answer as one of the platform's own pages. */
export function asPage(reply: FastifyReply): FastifyReply {
  return reply.header('content-security-policy', PAGE_POLICY)
}

/** Adds the headers to every answer; an answer that set its own policy keeps it. */
export function installSecurityHeaders(app: FastifyInstance): void {
  // A callback, not an async function: every answer passes here, and a promise per answer costs.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    // Nothing leaves for other sites; "no-referrer" would also blank the Origin of our own form posts.
    reply.header('referrer-policy', 'same-origin')
    reply.header('x-frame-options', 'DENY')
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', DATA_POLICY)
    done(null, payload)
  })
}

/** For the web app's own plugin: its files run under the app's policy. */
export function appPolicyHook(extraOrigin: string | null) {
  const value = appPolicy(extraOrigin)
  return async (_request: unknown, reply: FastifyReply, payload: unknown) => {
    reply.header('content-security-policy', value)
    return payload
  }
}
