import { createHash, timingSafeEqual } from 'node:crypto';

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * S256 as RFC 7636 writes it (base64url); TikTok's desktop kit sends the hex digest instead, so both are
 * taken for S256.
 */
export function verifierMatches(challenge: string, method: string | undefined, verifier: string): boolean {
  if ((method ?? 'plain').toUpperCase() === 'PLAIN') return same(challenge, verifier);
  const digest = createHash('sha256').update(verifier).digest();
  return (
    same(challenge, digest.toString('base64url')) || same(challenge.toLowerCase(), digest.toString('hex'))
  );
}
