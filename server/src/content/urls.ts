import crypto from 'node:crypto';

/*
 * Signed content URLs: "/dl/<kind>/<fileId>/<name>?u=<userId>&x=<expiry ms>&s=<mac>". The MAC
 * covers the kind, user, file and expiry; the name segment is only for the saving side and is not
 * trusted. The expiry is checked after the MAC, so a forged URL never learns whether it would pass.
 */

export type ContentKind = 'file' | 'view';

function mac(secret: Buffer, kind: ContentKind, userId: number, fileId: string, expiresAt: number): string {
  return crypto
    .createHmac('sha256', secret)
    .update(JSON.stringify(['content', kind, userId, fileId, expiresAt]))
    .digest('base64url');
}

export function signContentPath(
  secret: Buffer,
  kind: ContentKind,
  userId: number,
  fileId: string,
  name: string,
  expiresAt: number,
): string {
  const query = `u=${userId}&x=${expiresAt}&s=${mac(secret, kind, userId, fileId, expiresAt)}`;
  return `/dl/${kind}/${fileId}/${encodeURIComponent(name)}?${query}`;
}

export type ContentCheck = { ok: true; userId: number } | { ok: false; reason: 'forged' | 'expired' };

export function verifyContent(
  secret: Buffer,
  kind: ContentKind,
  fileId: string,
  query: Record<string, unknown>,
  now: number,
): ContentCheck {
  const { u, x, s } = query;
  if (typeof u !== 'string' || typeof x !== 'string' || typeof s !== 'string') return { ok: false, reason: 'forged' };
  if (!/^\d{1,15}$/.test(u) || !/^\d{1,16}$/.test(x) || !/^[A-Za-z0-9_-]{43}$/.test(s)) {
    return { ok: false, reason: 'forged' };
  }
  const userId = Number(u);
  const expiresAt = Number(x);
  const expected = Buffer.from(mac(secret, kind, userId, fileId, expiresAt));
  if (!crypto.timingSafeEqual(Buffer.from(s), expected)) return { ok: false, reason: 'forged' };
  if (expiresAt <= now) return { ok: false, reason: 'expired' };
  return { ok: true, userId };
}
