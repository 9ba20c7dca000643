// Phone proofs as the Firebase Auth emulator issues them: unsigned ID tokens of a phone sign-in.
// Stores take them only where they are told to (the test store's wp-config.php, the stand-in).

export const EMULATOR_PROJECT = 'demo-tarvio';

export interface ProofClaims {
  phone_number?: string;
  aud?: string;
  iss?: string;
  sub?: string;
  iat?: number;
  exp?: number;
  auth_time?: number;
  firebase?: { sign_in_provider?: string };
}

/** An unsigned ID token for `phone` ("+" and digits), fresh unless `claims` say otherwise. */
export function emulatorIdToken(phone: string, claims: ProofClaims = {}, project = EMULATOR_PROJECT): string {
  const now = Math.floor(Date.now() / 1000);
  const payload = {
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    sub: `phone-${phone.replace(/\D/g, '')}`,
    phone_number: phone,
    firebase: { sign_in_provider: 'phone', identities: { phone: [phone] } },
    ...claims,
  };
  const b64 = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
}
