// The debug log: on in development builds, silent in release builds. Callers never pass a request body.
export function debugLog(kind: 'Success' | 'Error', detail: unknown): void {
  if (import.meta.env.DEV) console.debug(kind, detail)
}
