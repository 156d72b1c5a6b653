import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { parseScheduleKeys } from '../settings';

/** A grant as stored: the key it was sealed with, and nonce, tag and ciphertext together. */
export interface SealedGrant {
  keyId: string;
  sealed: string;
}

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM over a grant's JSON. The row it belongs to (post and network) is bound in as associated data, so a
 * sealed grant copied onto another post's row does not open there.
 */
export class GrantCipher {
  private readonly keys: Map<string, Buffer>;
  private readonly current: string;

  constructor(keysText: string) {
    this.keys = parseScheduleKeys(keysText);
    const first = this.keys.keys().next();
    if (first.done) throw new Error('RELAY_SCHEDULE_KEYS is empty');
    this.current = first.value;
  }

  seal(value: unknown, boundTo: string): SealedGrant {
    const key = this.keys.get(this.current) as Buffer;
    const nonce = randomBytes(NONCE_BYTES);
    const c = createCipheriv('aes-256-gcm', key, nonce);
    c.setAAD(Buffer.from(boundTo, 'utf8'));
    const body = Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final()]);
    return { keyId: this.current, sealed: Buffer.concat([nonce, c.getAuthTag(), body]).toString('base64') };
  }

  /** Throws when the key is unknown (retired too early) or the text was altered or moved. */
  open(grant: SealedGrant, boundTo: string): unknown {
    const key = this.keys.get(grant.keyId);
    if (!key) throw new Error(`no key ${grant.keyId} among RELAY_SCHEDULE_KEYS`);
    const raw = Buffer.from(grant.sealed, 'base64');
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, NONCE_BYTES));
    d.setAAD(Buffer.from(boundTo, 'utf8'));
    d.setAuthTag(raw.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
    const plain = Buffer.concat([d.update(raw.subarray(NONCE_BYTES + TAG_BYTES)), d.final()]);
    return JSON.parse(plain.toString('utf8'));
  }
}
