import type { FastifyRequest } from 'fastify'

/** Origin for absolute URLs: the configured one, else the one the caller used to reach us. */
export function originOf(request: FastifyRequest): string {
  const configured = request.server.config.publicOrigin
  if (configured) return configured
  return `${request.protocol}://${request.host || 'localhost'}`
}
