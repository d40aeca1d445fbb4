import { afterAll, beforeAll, expect, it } from 'vitest';
import { inject } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { startHarness, type Harness } from './helpers/browser.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

it('every file the manifest lists exists and matches its digest', () => {
  const dir = inject('bundleDir');
  const manifest = JSON.parse(readFileSync(join(dir, 'bundle.json'), 'utf8'));
  expect(manifest.base).toBe('workbench');
  expect(manifest.version).toMatch(/^[0-9a-f]{12}$/);
  let bytes = 0;
  for (const [rel, sha] of Object.entries(manifest.files as Record<string, string>)) {
    expect(existsSync(join(dir, rel)), rel).toBe(true);
    const data = readFileSync(join(dir, rel));
    bytes += data.length;
    // The manifest keeps the first 16 of the 64 hex digits of a SHA-256, so the digest is cut
    // before comparing.
    expect(createHash('sha256').update(data).digest('hex').slice(0, 16), rel).toBe(sha);
  }
  expect(manifest.bytes).toBe(bytes);
});

it('the stand-in serves the manifest to a real browser', async () => {
  const { page } = await h.newPage();
  const res = await page.goto(h.gateway.url + '/workbench/bundle.json');
  expect(res?.status()).toBe(200);
  expect(JSON.parse(await page.locator('body').innerText())).toHaveProperty('files');
});
