// Password hashes: scrypt with a random salt per user, stored as "scrypt$N$r$p$salt$hash" (base64).

import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const COST: ScryptOptions = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, KEY_LENGTH, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')
}

interface ParsedHash {
  options: ScryptOptions
  salt: Buffer
  key: Buffer
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null
  const key = Buffer.from(parts[5], 'base64')
  if (key.length === 0) return null
  return { options: { N, r, p, maxmem: 64 * 1024 * 1024 }, salt: Buffer.from(parts[4], 'base64'), key }
}

function deriveKey(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

// Stands in for the hash of an unknown user, so that a refusal takes as long whether or not the user exists.
const DECOY = hashPassword(randomBytes(12).toString('hex'))

/** Whether the password matches the stored hash; runs off the event loop and compares in constant time. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const own = stored === undefined ? null : parseHash(stored)
  const parsed = own ?? parseHash(DECOY)!
  const key = await deriveKey(password, parsed.salt, parsed.key.length, parsed.options)
  return timingSafeEqual(key, parsed.key) && own !== null
}
