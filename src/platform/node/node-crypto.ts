/*
 * Wraps node:crypto in the port's promise-returning form, copying each Buffer result into a plain
 * Uint8Array.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { SecureCrypto } from '../ports';

/** node:crypto's randomness and SHA-256. */
export const nodeCrypto: SecureCrypto = {
  randomBytes: async (count) => new Uint8Array(randomBytes(count)),
  sha256: async (data) => new Uint8Array(createHash('sha256').update(data).digest()),
};
