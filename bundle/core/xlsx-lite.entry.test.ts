/*
 * Tests the object that importing the entry module puts on window, so the import runs once before
 * the tests and they reach the functions through window.XlsxLite. Timers, spies and stubbed
 * globals are undone after each test, because other tests here need the real File and the real
 * clock.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildXlsx, XLSX_MIME } from './xlsx-lite.ts';

beforeAll(async () => {
  await import('./xlsx-lite.entry.ts');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const SHEETS = [{ name: '记录', rows: [['姓名'], ['张三']] }];

describe('window.XlsxLite', () => {
  it('build gives a Blob of the workbook type holding the writer\'s bytes', async () => {
    const blob = window.XlsxLite!.build(SHEETS);
    expect(blob.type).toBe(XLSX_MIME);
    // A second build can stand as the expected value because equal sheets give equal bytes.
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(buildXlsx(SHEETS));
  });

  it('save clicks a hidden download link, then revokes the address and removes the link after 1,500 ms', () => {
    vi.useFakeTimers();
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test/1');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicks: HTMLAnchorElement[] = [];
    // A plain function rather than an arrow, so that `this` is the link that was clicked; the mock
    // also keeps the test page from starting a download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    const blob = window.XlsxLite!.build(SHEETS);

    expect(window.XlsxLite!.save('签到记录.xlsx', blob)).toBe(blob.size);
    expect(created).toHaveBeenCalledWith(blob);
    expect(clicks).toHaveLength(1);
    const link = clicks[0]!;
    expect(link.getAttribute('href')).toBe('blob:test/1');
    expect(link.download).toBe('签到记录.xlsx');
    expect(link.style.display).toBe('none');
    expect(link.isConnected).toBe(true);

    // The address and the link must both last until the full delay is over, so the clock stops 1
    // ms before it and then takes the last step.
    vi.advanceTimersByTime(1499);
    expect(revoked).not.toHaveBeenCalled();
    expect(link.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith('blob:test/1');
    expect(link.isConnected).toBe(false);
  });

  it('toFile names the same bytes, keeping the type or giving the workbook type', async () => {
    const blob = window.XlsxLite!.build(SHEETS);
    const file = window.XlsxLite!.toFile('a.xlsx', blob)!;
    expect(file.name).toBe('a.xlsx');
    expect(file.type).toBe(XLSX_MIME);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(await blob.arrayBuffer()));
    // A Blob made without a type reports an empty one, which is what brings in the workbook type.
    expect(window.XlsxLite!.toFile('b.bin', new Blob([new Uint8Array([1])]))!.type).toBe(XLSX_MIME);
    expect(window.XlsxLite!.toFile('c.txt', new Blob(['x'], { type: 'text/plain' }))!.type).toBe('text/plain');
  });

  it('toFile answers nothing where the platform has no file objects', () => {
    const blob = window.XlsxLite!.build(SHEETS);
    vi.stubGlobal('File', undefined);
    expect(window.XlsxLite!.toFile('a.xlsx', blob)).toBeUndefined();
    // This stub passes the `typeof File` check and fails only when constructed, so it reaches the
    // catch branch, while the undefined stub above ends at the check.
    vi.stubGlobal('File', function NoFiles() {
      throw new TypeError('Illegal constructor');
    });
    expect(window.XlsxLite!.toFile('a.xlsx', blob)).toBeUndefined();
  });
});
