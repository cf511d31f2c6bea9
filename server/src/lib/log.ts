// What a part of the server writes to the JSON log. Fastify's logger (pino) is one; the server hands its own to the
// parts it builds, so that their lines carry the same format as the request log.

export interface Log {
  info(details: object, message: string): void
  warn(details: object, message: string): void
  error(details: object, message: string): void
}

/** For a part used outside the server (a script, a test): one JSON line on standard error per warning or error. */
export const stderrLog: Log = {
  info: () => {},
  warn: (details, message) => console.error(JSON.stringify({ level: 'warn', msg: message, ...details })),
  error: (details, message) => console.error(JSON.stringify({ level: 'error', msg: message, ...details })),
}
