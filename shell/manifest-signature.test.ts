/*
 * Checks that a signature made with signManifest passes verifyManifest when the keys come through
 * the two loaders. One test uses a throwaway pair and temporary files, another runs the real build
 * and falls back on the development pair.
 */
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBundle } from '../scripts/build.ts';
import { loadPublicKey, loadSigningKey, signManifest, verifyManifest } from './manifest-signature.ts';

describe('manifest keys', () => {
  it('a setting names a key by its PEM text or by a PEM file', () => {
    const pair = generateKeyPairSync('ed25519');
    const dir = mkdtempSync(join(tmpdir(), 'qd-keys-'));
    const privatePem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    writeFileSync(join(dir, 'pub.pem'), publicPem);
    const bytes = Buffer.from('manifest');
    const sig = signManifest(bytes, loadSigningKey(privatePem));
    expect(verifyManifest(bytes, sig, loadPublicKey(publicPem)!)).toBe(true);
    expect(verifyManifest(bytes, sig, loadPublicKey(join(dir, 'pub.pem'))!)).toBe(true);
  });

  it('refuses a key of another kind', () => {
    // An RSA key in PEM form parses without trouble, so the expected error has to come from the
    // check of the key's type and not from reading the PEM.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
    expect(() => loadPublicKey(rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString())).toThrow(/Ed25519/);
  });

  it('the build signs bundle.json so that the shell accepts it with the development key', async () => {
    const out = mkdtempSync(join(tmpdir(), 'qd-build-'));
    await buildBundle(out);
    const manifest = readFileSync(join(out, 'bundle.json'));
    const sig = readFileSync(join(out, 'bundle.json.sig'), 'utf8');
    // Loaded after the build on purpose: without a setting the loader answers null until
    // loadSigningKey has written the development public key.
    const key = loadPublicKey(undefined);
    expect(key).not.toBeNull();
    expect(verifyManifest(manifest, sig, key!)).toBe(true);
    // The array makes the file name one key. As a plain string, the matcher would split it at its
    // dots.
    expect(JSON.parse(manifest.toString()).files).not.toHaveProperty(['bundle.json.sig']);
  }, 60_000);
});
