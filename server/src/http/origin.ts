import type { FastifyRequest } from 'fastify'

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The server's address as the client sees it: absolute, since the phone app runs on another origin.
 * The configured public address wins (behind a proxy the Host header and protocol may not be what the phone sees);
 * otherwise the request's Host, and '' (root-relative addresses) when that is not a plain host name.
 */
export function publicOrigin(request: FastifyRequest): string {
  const configured = request.server.shop.publicUrl
  if (configured) return configured
  const host = request.headers.host
  return host && HOST.test(host) ? `${request.protocol}://${host}` : ''
}

/** Where pictures are found. */
export function mediaBase(request: FastifyRequest): string {
  return `${publicOrigin(request)}/media/`
}
