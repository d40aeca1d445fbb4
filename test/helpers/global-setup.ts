// Builds the bundle once per test run into a folder of its own, so that runs
// in parallel never see each other's half-written files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildBundle } from '../../scripts/build.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    bundleDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'qd-bundle-'));
  await buildBundle(dir);
  project.provide('bundleDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
