// The protocol client over a pair of streams standing in for the browser's pipe.
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { createCdpClient, type CdpEvent } from './cdp.ts';

/**
 * Joins a client to two in-memory streams. The client writes a whole message at a time, so
 * splitting each chunk on NUL is enough here; the filter drops the empty piece after the last NUL.
 */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  toBrowser.on('data', (b: Buffer) => written.push(...b.toString('utf8').split('\0').filter(Boolean)));
  return { client: createCdpClient(toBrowser, fromBrowser), fromBrowser, written };
}

describe('the protocol client', () => {
  it('matches answers to commands by id across split chunks, and hands events on with their session', async () => {
    const { client, fromBrowser, written } = pipe();
    const events: CdpEvent[] = [];
    client.onEvent((e) => void events.push(e));
    const version = client.send('Browser.getVersion', {});
    const targets = client.send('Target.getTargets', {}, 'S1');
    // Stream data may arrive on a later turn of the event loop, so wait one before reading
    // `written`.
    await new Promise((r) => setImmediate(r));
    expect(written.map((t) => JSON.parse(t))).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Target.getTargets', params: {}, sessionId: 'S1' },
    ]);
    // The answers come in reverse order, with an event and a text that is not JSON between them;
    // the bad text must not cost the client the answer to id 1.
    const stream = `${JSON.stringify({ id: 2, result: { targetInfos: [] } })}\0${JSON.stringify({ method: 'Page.windowOpen', params: { url: 'u' }, sessionId: 'S1' })}\0not json\0${JSON.stringify({ id: 1, result: { product: '中文/1' } })}\0`;
    const bytes = Buffer.from(stream);
    // Cut inside a multi-byte character too.
    const cut = bytes.indexOf(Buffer.from('中')) + 1;
    // Seven bytes end just after `{"id":2`, so the first chunk holds no NUL and must be kept.
    fromBrowser.write(bytes.subarray(0, 7));
    fromBrowser.write(bytes.subarray(7, cut));
    fromBrowser.write(bytes.subarray(cut));
    expect(await targets).toEqual({ targetInfos: [] });
    expect(await version).toEqual({ product: '中文/1' });
    expect(events).toEqual([{ method: 'Page.windowOpen', params: { url: 'u' }, sessionId: 'S1' }]);
  });

  it('an error answer rejects with the method named; closing rejects what is pending and what is sent after', async () => {
    const { client, fromBrowser } = pipe();
    const bad = client.send('Page.navigate', { url: 'x' });
    // Ids start at 1 in a new client, so this answers the command above.
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { message: 'Cannot navigate' } })}\0`);
    await expect(bad).rejects.toThrow('Page.navigate: Cannot navigate');
    let closed = 0;
    client.onClose(() => void closed++);
    const pending = client.send('Browser.close', {});
    fromBrowser.end();
    // 'end' fires only once the stream has been read out, so keep it flowing.
    fromBrowser.resume();
    await expect(pending).rejects.toThrow('Browser.close: connection closed');
    expect(client.closed).toBe(true);
    // The stream may report both 'end' and 'close', yet the listener hears of it once.
    expect(closed).toBe(1);
    await expect(client.send('Page.enable', {})).rejects.toThrow('connection closed');
  });
});
