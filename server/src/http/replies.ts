import type { FastifyReply } from 'fastify'

export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').send(text)
}

/** Records, lists and the end-of-list null, all with a JSON content type. */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value))
}

/**
 * A record or list as JSON through the serialiser compiled from its schema (fast-json-stringify, made once per schema
 * by Fastify): for the hot lists, several times quicker than JSON.stringify. Members the schema does not name are
 * left out, so the schema lists every member of the reply.
 */
export function serialized(reply: FastifyReply, schema: Record<string, unknown>, value: unknown): string {
  return (reply.compileSerializationSchema(schema) as (value: unknown) => string)(value)
}

/** A JSON body made beforehand. A string goes out in one write with the headers; a Buffer took a second (measured). */
export function sendJsonBody(reply: FastifyReply, body: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body)
}
