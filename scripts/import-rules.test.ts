// The import rules between folders: the tree keeps them, and each rule fires on
// a planted violation (one small tree per rule under fixtures/imports/).
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { checkImports, formatViolation } from './import-rules.ts';

const ROOT = resolve(import.meta.dirname, '..');
const FIXTURES = join(ROOT, 'scripts/fixtures/imports');

describe('import rules', () => {
  // Planted violations don't count here, as the walk skips scripts/fixtures. Mapping to text makes
  // a failure print the file, import and reason.
  it('the tree keeps every rule, and every import resolves', () => {
    expect(checkImports(ROOT).map(formatViolation)).toEqual([]);
  });

  // Each row names a folder under fixtures/imports, the one file and import that must be reported
  // there, and a pattern for the reason.
  const cases: Array<[fixture: string, file: string, spec: string, why: RegExp]> = [
    ['unresolved', 'shell/start.ts', './missing.ts', /does not resolve/],
    ['computed', 'shell/start.ts', 'name', /computed import/],
    ['page-node-module', 'bundle/core/files.ts', 'node:fs', /no Node module/],
    ['page-package', 'bundle/core/zip.ts', 'fflate', /no package but jsqr/],
    ['page-outside', 'bundle/core/prices.ts', '../../gateway/prices.ts', /nothing outside bundle/],
    ['core-subsystem', 'bundle/core/render.ts', '../activities/list-page.ts', /core imports no subsystem/],
    ['core-app', 'bundle/core/render.ts', '../app/placeholders.ts', /bundle\/app/],
    ['core-entry', 'bundle/core/render.ts', './app.entry.ts', /no entry/],
    ['subsystem-other', 'bundle/activities/export.ts', '../workbench/sheet.ts', /only core and itself/],
    ['format-dom', 'bundle/core/zip-write.ts', './dom.ts', /format module/],
    ['format-state', 'bundle/workbench/csv.ts', '../core/state.ts', /format module/],
    ['shell-host-impl', 'shell/window-state.ts', './host/chromium.ts', /only through shell\/host\/host\.ts/],
    ['shell-protocol', 'shell/host/host.ts', './cdp.ts', /browser protocol/],
    ['gateway-build', 'gateway/server.ts', '../scripts/build.ts', /service imports no/],
    ['gateway-shell', 'gateway/routes.ts', '../shell/settings.ts', /service imports no/],
    ['sqlite-outside-store', 'gateway/sessions.ts', 'better-sqlite3', /only the store/],
  ];

  it.each(cases)('%s: fires on the planted import and on nothing else', (fixture, file, spec, why) => {
    // The fixture folder serves as the root, so its files have paths such as shell/start.ts and
    // fall under the same rules as the real tree.
    const found = checkImports(join(FIXTURES, fixture));
    // Exact equality also proves that the fixture's other imports, if it has any, pass.
    expect(found.map((v) => [v.file, v.spec])).toEqual([[file, spec]]);
    // Several rules could reject the same import; the reason shows that the intended one did.
    expect(found[0]!.why).toMatch(why);
  });

  it('every planted tree is in the table, so none sits unproved', () => {
    // test-support-exempt is left out because it must yield no violation; it has its own test.
    const planted = readdirSync(FIXTURES).filter((n) => n !== 'test-support-exempt').sort();
    expect(planted).toEqual(cases.map(([name]) => name).sort());
  });

  // Exempt files skip the folder rules but their literal imports must still resolve, so an empty
  // result proves both.
  it('test support may break the folder rules', () => {
    expect(checkImports(join(FIXTURES, 'test-support-exempt'))).toEqual([]);
  });
});
