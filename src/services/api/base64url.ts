const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));

/** Decodes base64url; the trailing "=" may be missing. Throws on anything malformed. */
export function decodeBase64Url(text: string): Uint8Array {
  const data = text.replace(/=+$/, '');
  if (data.length % 4 === 1) throw new Error('Invalid base64url length');
  const out = new Uint8Array(Math.floor((data.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (const c of data) {
    const v = VALUES.get(c);
    if (v === undefined) throw new Error('Invalid base64url character');
    acc = ((acc << 6) | v) & 0x3fff; // at most 13 pending bits
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** The payload map of a JSON Web Token, unverified; null when it has none or it is unreadable. */
export function readTokenPayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length < 2) return null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64Url(parts[1]));
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
