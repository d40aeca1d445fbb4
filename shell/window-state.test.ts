/*
 * Feeds saved records, hand-written files and fake windows through the three functions that keep
 * the window's place between runs. The restore cases are pure: a record and a list of display
 * areas go in, and the opening bounds come out. The read and write cases use real files, each
 * group in its own temporary folder, so the JSON text and the rename are exercised on disk. One
 * case chains writing, reading and restoring to show that the three agree on the record's shape.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readState, restoreBounds, writeState } from './window-state.ts';
import { FakeWindow } from './testing/fake-host.ts';

/**
 * With this area a stored x counts from -40 to 1839 (0 + 1920 - 80 = 1840 is out) and a stored y
 * from -40 to 959.
 */
const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts where the first area ends, so x = 2500 fails the first area's limit of 1840 but passes
 * here, between 1880 and 3119.
 */
const SECOND = { x: 1920, y: 0, width: 1280, height: 1000 };

describe('restoreBounds', () => {
  it.each([
    ['no record: default size, the system centres it', null, [AREA], { width: 1180, height: 820 }],
    ['a small stored size grows to the minimum', { x: 10, y: 10, width: 800, height: 500 }, [AREA], { x: 10, y: 10, width: 900, height: 620 }],
    ['a position on a display that is gone: size only', { x: 2500, y: 100, width: 1000, height: 700 }, [AREA], { width: 1000, height: 700 }],
    ['the same position with that display present', { x: 2500, y: 100, width: 1000, height: 700 }, [AREA, SECOND], { x: 2500, y: 100, width: 1000, height: 700 }],
    ['x exactly at area x + width − 80 is off screen', { x: 1840, y: 100, width: 1000, height: 700 }, [AREA], { width: 1000, height: 700 }],
    ['x one pixel less is on screen', { x: 1839, y: 100, width: 1000, height: 700 }, [AREA], { x: 1839, y: 100, width: 1000, height: 700 }],
    ['up to 40 px above and left of the area counts', { x: -40, y: -40, width: 1000, height: 700 }, [AREA], { x: -40, y: -40, width: 1000, height: 700 }],
    ['41 px left does not', { x: -41, y: 0, width: 1000, height: 700 }, [AREA], { width: 1000, height: 700 }],
    ['y exactly at area y + height − 80 is off screen', { x: 0, y: 960, width: 1000, height: 700 }, [AREA], { width: 1000, height: 700 }],
    ['no position stored', { width: 1000, height: 700 }, [AREA], { width: 1000, height: 700 }],
    ['no displays known', { x: 10, y: 10, width: 1000, height: 700 }, [], { width: 1000, height: 700 }],
  ])('%s', (_name, record, areas, expected) => {
    expect(restoreBounds(record, areas)).toEqual(expected);
  });
});

describe('readState', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qd-ws-'));
  it.each([
    ['missing file', null],
    ['not JSON', '{x:'],
    ['an array', '[1,2]'],
    ['width not a number', '{"x":1,"y":2,"width":"900","height":700}'],
    ['height null', '{"x":1,"y":2,"width":900,"height":null}'],
  ])('%s counts as no record', (name, text) => {
    // The case name becomes the file name, "not JSON" giving not-JSON.json, so names must stay
    // distinct or cases would share a file.
    const file = join(dir, name.replace(/\W+/g, '-') + '.json');
    // Null writes nothing, which makes the read itself fail instead of the parsing.
    if (text !== null) writeFileSync(file, text);
    expect(readState(file)).toBeNull();
  });

  it('keeps a record with finite width and height', () => {
    const file = join(dir, 'ok.json');
    writeFileSync(file, '{"x":12,"y":-5,"width":1000,"height":700}');
    // The negative y survives because reading checks no displays; that is left to restoreBounds.
    expect(readState(file)).toEqual({ x: 12, y: -5, width: 1000, height: 700 });
  });
});

describe('writeState', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qd-ws-'));
  const makeWindow = () => new FakeWindow({ bounds: { x: 30, y: 40, width: 1000, height: 700 }, minWidth: 900, minHeight: 620, title: '', backgroundColor: '', iconPath: '' }, () => {});

  it('writes the normal bounds without indentation', () => {
    const file = join(dir, 'plain.json');
    expect(writeState(file, makeWindow())).toBe(true);
    // Comparing the raw text also pins the key order.
    expect(readFileSync(file, 'utf8')).toBe('{"x":30,"y":40,"width":1000,"height":700}');
  });

  it('a maximised window saves its normal bounds, so it opens next time unmaximised', () => {
    const file = join(dir, 'max.json');
    const w = makeWindow();
    w.maximized = true;
    writeState(file, w);
    // The position comes back because (30, 40) lies inside the area; the record carries no
    // maximised flag.
    expect(restoreBounds(readState(file), [AREA])).toEqual({ x: 30, y: 40, width: 1000, height: 700 });
  });

  it('a minimised or destroyed window leaves the file as it was', () => {
    const file = join(dir, 'min.json');
    // These numbers differ from the fake window's bounds, so an unwanted write would show in the
    // final comparison.
    writeFileSync(file, '{"x":1,"y":2,"width":1100,"height":800}');
    const w = makeWindow();
    w.minimized = true;
    expect(writeState(file, w)).toBe(false);
    const gone = makeWindow();
    gone.destroyed = true;
    expect(writeState(file, gone)).toBe(false);
    expect(writeState(file, null)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('{"x":1,"y":2,"width":1100,"height":800}');
  });

  it('a failed write leaves the old file whole', () => {
    const file = join(dir, 'kept.json');
    writeFileSync(file, '{"x":1,"y":2,"width":1100,"height":800}');
    // The side file cannot be written: a folder stands in its place.
    mkdirSync(file + '.tmp');
    // Writing the side file throws before the rename is reached, so the old record is never
    // touched.
    expect(writeState(file, makeWindow())).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('{"x":1,"y":2,"width":1100,"height":800}');
    // The folder is not created on demand; a missing one is answered with false, not an exception.
    expect(writeState(join(dir, 'missing-folder', 'state.json'), makeWindow())).toBe(false);
  });
});
