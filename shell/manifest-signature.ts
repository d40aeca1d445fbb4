// Ed25519 signatures of manifests: the build signs the exact bytes of a manifest
// with a private key from a setting, the shell checks them against a public key
// from a setting. Where no setting names a key, a development pair made on this
// machine (in a git-ignored folder, never committed) serves both.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './settings.ts';

/** Where the development pair lives; the folder is git-ignored. */
const DEV_KEY_DIR = join(ROOT, '.data', 'dev-keys');
const DEV_PRIVATE_KEY = join(DEV_KEY_DIR, 'manifest-signing.pem');
const DEV_PUBLIC_KEY = join(DEV_KEY_DIR, 'manifest-signing.pub.pem');

/** The signature file's text: the 64 signature bytes in Base64. */
export function signManifest(bytes: Uint8Array, privateKey: KeyObject): string {
  return sign(null, bytes, privateKey).toString('base64') + '\n';
}

/** True only for a well-formed Ed25519 signature of exactly these bytes. */
export function verifyManifest(bytes: Uint8Array, signatureText: string, publicKey: KeyObject): boolean {
  if (publicKey.asymmetricKeyType !== 'ed25519') return false;
  const text = signatureText.trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(text)) return false;
  try {
    return verify(null, bytes, publicKey, Buffer.from(text, 'base64'));
  } catch {
    return false;
  }
}

/** A setting names a key by its PEM text or by the path of a PEM file. */
function pemOf(setting: string): string {
  return setting.trimStart().startsWith('-----BEGIN') ? setting : readFileSync(setting, 'utf8');
}

/** The public key of a setting, else of the development pair, else null. Throws on a setting that names no usable key. */
export function loadPublicKey(setting: string | undefined): KeyObject | null {
  if (setting) return ed25519(createPublicKey(pemOf(setting)));
  if (!existsSync(DEV_PUBLIC_KEY)) return null;
  return ed25519(createPublicKey(readFileSync(DEV_PUBLIC_KEY, 'utf8')));
}

/** The private key of a setting, else of the development pair, which is made when missing. */
export function loadSigningKey(setting: string | undefined): KeyObject {
  if (setting) return ed25519(createPrivateKey(pemOf(setting)));
  mkdirSync(DEV_KEY_DIR, { recursive: true });
  if (!existsSync(DEV_PRIVATE_KEY)) {
    // Two builds at once on a fresh machine: the first link wins, the other takes its key.
    const temp = `${DEV_PRIVATE_KEY}.${process.pid}.tmp`;
    writeFileSync(temp, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    try {
      linkSync(temp, DEV_PRIVATE_KEY);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      unlinkSync(temp);
    }
  }
  const key = ed25519(createPrivateKey(readFileSync(DEV_PRIVATE_KEY, 'utf8')));
  const publicPem = createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
  if (!existsSync(DEV_PUBLIC_KEY) || readFileSync(DEV_PUBLIC_KEY, 'utf8') !== publicPem) writeFileSync(DEV_PUBLIC_KEY, publicPem);
  return key;
}

function ed25519(key: KeyObject): KeyObject {
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('manifest keys are Ed25519 keys');
  return key;
}
