import crypto from 'node:crypto';

/*
 * Signed texts of the upload protocol. Every MAC covers a JSON array of its fields, so no
 * field value can shift into its neighbour. The expiry travels inside the signed text and is
 * checked only after the MAC, so a forged text never learns whether its expiry would pass.
 */

export const SIGN_TTL_MS = 60 * 60 * 1000;
export const URL_TTL_MS = 60 * 60 * 1000;

function mac(secret: string, fields: (string | number)[]): string {
  return crypto.createHmac('sha256', secret).update(JSON.stringify(fields)).digest('hex');
}

function sameHex(a: string, b: string): boolean {
  if (a.length !== b.length || !/^[0-9a-f]+$/.test(a)) return false;
  return crypto.timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

export interface UploadGrant {
  userId: number;
  fid: string;
  md5: string;
  size: number;
  parentId: string;
  name: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: 'forged' | 'expired' };

/** "sign" of /files/initFile: "<expiry ms>.<parentId base64url>.<mac>". */
export function signUpload(secret: string, g: UploadGrant, expiresAt: number): string {
  const parent = Buffer.from(g.parentId, 'utf8').toString('base64url');
  return `${expiresAt}.${parent}.${mac(secret, ['upload', g.userId, g.fid, g.md5, g.size, g.parentId, g.name, expiresAt])}`;
}

/** Checks a "sign" against the fields the storage request repeats; answers the signed target folder. */
export function verifyUpload(
  secret: string,
  sign: string,
  g: Omit<UploadGrant, 'parentId'>,
  now: number,
): Checked<string> {
  const m = /^(\d{1,16})\.([A-Za-z0-9_-]*)\.([0-9a-f]{64})$/.exec(sign);
  if (!m) return { ok: false, reason: 'forged' };
  const expiresAt = Number(m[1]);
  const parentId = Buffer.from(m[2], 'base64url').toString('utf8');
  const expected = mac(secret, ['upload', g.userId, g.fid, g.md5, g.size, parentId, g.name, expiresAt]);
  if (!sameHex(m[3], expected)) return { ok: false, reason: 'forged' };
  if (expiresAt <= now) return { ok: false, reason: 'expired' };
  return { ok: true, value: parentId };
}

/** Query of a chunk PUT URL. Session ids are never reused, so the id pins the session. */
export function signChunk(secret: string, sessionId: number, partNumber: number, expiresAt: number): string {
  return `expires=${expiresAt}&sig=${mac(secret, ['chunk', sessionId, partNumber, expiresAt])}`;
}

export function verifyChunk(
  secret: string,
  sessionId: number,
  partNumber: number,
  expires: unknown,
  sig: unknown,
  now: number,
): Checked<null> {
  if (typeof expires !== 'string' || typeof sig !== 'string' || !/^\d{1,16}$/.test(expires))
    return { ok: false, reason: 'forged' };
  const expiresAt = Number(expires);
  if (!sameHex(sig, mac(secret, ['chunk', sessionId, partNumber, expiresAt]))) return { ok: false, reason: 'forged' };
  if (expiresAt <= now) return { ok: false, reason: 'expired' };
  return { ok: true, value: null };
}

/** Upload ids are derived, not stored: the database alone never yields a usable id. */
export function uploadIdOf(secret: string, sessionId: number, nonce: string): string {
  return `${sessionId}-${mac(secret, ['upload-id', sessionId, nonce]).slice(0, 40)}`;
}

export function checkUploadId(
  secret: string,
  uploadId: string,
  lookupNonce: (sessionId: number) => string | null,
): number | null {
  const m = /^(\d{1,15})-([0-9a-f]{40})$/.exec(uploadId);
  if (!m) return null;
  const sessionId = Number(m[1]);
  const nonce = lookupNonce(sessionId);
  if (nonce === null) return null;
  return sameHex(m[2], uploadIdOf(secret, sessionId, nonce).slice(m[1].length + 1)) ? sessionId : null;
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}
