import { hash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Every request hashes its bearer token: the one-shot form skips the Hash object.
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}
