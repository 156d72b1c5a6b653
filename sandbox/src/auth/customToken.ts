const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** A custom token for `uid`, unsigned: the Auth emulator accepts it (the real service would not). */
export function customToken(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: 'firebase-auth-emulator@example.com',
    sub: 'firebase-auth-emulator@example.com',
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    iat: now,
    exp: now + 3600,
    uid,
  };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
}
