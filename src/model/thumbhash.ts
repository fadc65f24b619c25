const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 (standard alphabet, padding optional) to bytes; null for anything else. */
function base64Bytes(text: string): Uint8Array | null {
  const body = text.endsWith('==')
    ? text.slice(0, -2)
    : text.endsWith('=')
      ? text.slice(0, -1)
      : text;
  if (body.length % 4 === 1 || (body.length !== text.length && text.length % 4 !== 0)) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (let i = 0; i < body.length; i++) {
    const digit = ALPHABET.indexOf(body[i]!);
    if (digit < 0) return null;
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  // Bits left over must be zero, as an encoder writes them.
  if ((value & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

/** How many varying factors a channel of nx × ny holds, as the hash stores them. */
function factors(nx: number, ny: number): number {
  let n = 0;
  for (let cy = 0; cy < ny; cy++) for (let cx = cy ? 0 : 1; cx * ny < nx * (ny - cy); cx++) n++;
  return n;
}

/**
 * The bytes of a ThumbHash given in base64, or null when the text is no
 * hash: not base64, or not as long as its own header says it is.
 */
export function thumbhashBytes(text: string): Uint8Array | null {
  const hash = base64Bytes(text);
  if (!hash || hash.length < 5) return null;
  const header24 = hash[0]! | (hash[1]! << 8) | (hash[2]! << 16);
  const header16 = hash[3]! | (hash[4]! << 8);
  const hasAlpha = header24 >> 23 === 1;
  const isLandscape = header16 >> 15 === 1;
  const lx = Math.max(3, isLandscape ? (hasAlpha ? 5 : 7) : header16 & 7);
  const ly = Math.max(3, isLandscape ? header16 & 7 : hasAlpha ? 5 : 7);
  const count = factors(lx, ly) + 2 * factors(3, 3) + (hasAlpha ? factors(5, 5) : 0);
  const expected = (hasAlpha ? 6 : 5) + Math.ceil(count / 2);
  return hash.length === expected ? hash : null;
}
