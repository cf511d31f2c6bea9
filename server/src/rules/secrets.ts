import { createHmac } from 'node:crypto'

// The keys the server makes its tags and checks with. Without SHOP_SECRET each is a random value kept in the settings
// table, so a copy of the database holds them too; with it each is derived from the secret, which lives outside the
// database, for its own purpose (one key never serves two).

export const MIN_SECRET_LENGTH = 32

export type KeyPurpose = 'remembered checks' | 'session ids'

export function derivedKey(secret: string, purpose: KeyPurpose): Buffer {
  return createHmac('sha256', secret).update(`shop key: ${purpose}`).digest()
}
