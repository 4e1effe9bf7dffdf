// The phone's fingerprint or face check for unlocking, through WebAuthn with a platform
// authenticator. Only the unlocking on this phone uses it: the credential's id is kept in the
// lock record and an assertion that comes back counts as the check passed.
import { base64Of, bytesOfBase64 } from '../bridge/index.js';

export const CHECK_LIMIT_MS = 60_000;

const random = (n: number): Uint8Array => crypto.getRandomValues(new Uint8Array(n));

/** Whether the phone offers a user-verifying platform authenticator; any failure means no. */
export async function biometricAvailable(): Promise<boolean> {
  try {
    const pkc = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
    if (!pkc || !globalThis.isSecureContext || typeof pkc.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
    return (await pkc.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
  } catch {
    return false;
  }
}

/** Registers a platform credential for unlocking; the base64 of its raw id. Fails when the platform refuses. */
export async function registerBiometric(): Promise<string> {
  const created = await navigator.credentials.create({
    publicKey: {
      rp: { name: 'Kvitor' },
      user: { id: random(16) as BufferSource, name: 'Kvitor', displayName: 'Kvitor' },
      challenge: random(32) as BufferSource,
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged', requireResidentKey: false },
      timeout: CHECK_LIMIT_MS,
    },
  });
  if (!created || !(created as PublicKeyCredential).rawId) throw new Error('Otisak prsta nije podešen.');
  return base64Of(new Uint8Array((created as PublicKeyCredential).rawId));
}

/** Asks for the registered credential's check; true only when an assertion came back. */
export async function checkBiometric(credential: string | undefined): Promise<boolean> {
  if (!credential) return false;
  try {
    const got = await navigator.credentials.get({
      publicKey: {
        challenge: random(32) as BufferSource,
        allowCredentials: [{ type: 'public-key', id: bytesOfBase64(credential) as BufferSource }],
        userVerification: 'required',
        timeout: CHECK_LIMIT_MS,
      },
    });
    return !!got;
  } catch {
    return false;
  }
}
