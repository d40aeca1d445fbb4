/*
 * Drives the ticket sign-in over HTTP as its two parties would: a browser that requests a ticket
 * and polls it, and a phone that opens the address in the picture and confirms or cancels there.
 * The ticket and the scan code derived from it are kept apart throughout: the first collects the
 * session, the second only reaches the confirmation page. Helpers issue, poll, decode the picture,
 * read the form's nonce and post the form, so a test must open the page before it can submit
 * validly. Some checks also read the database, where the stored status can differ from the one
 * polled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { startKit, type Kit } from '../testing/test-kit.ts';
import { scanCode } from './tickets.ts';

let k: Kit;
// Each test gets its own service and account, which lets the tests count rows in the whole
// sessions table.
beforeEach(async () => {
  k = await startKit();
  await k.addAccount('QR0001', 'right-pass-1', { nick: '扫码人', vipDays: 1 });
});
afterEach(() => k.close());

/**
 * The two User-Agent values are all that sets the browsers apart in these requests; issue uses the
 * first unless told otherwise.
 */
const BROWSER_A = { 'User-Agent': 'browser-a' };
const BROWSER_B = { 'User-Agent': 'browser-b' };
const issue = (headers = BROWSER_A) => k.post('/api', { action: 'qr', origin: k.gw.url }, headers);
const poll = (ticket: string) => k.post('/api', { action: 'poll', ticket });
/**
 * Tickets are looked up in the database by their SHA-256 in hex, so a test must hash its ticket to
 * find the row.
 */
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
/** The confirmation page of a ticket, as its picture names it. */
const pageOf = (ticket: string) => `${k.gw.url}/confirm/${scanCode(ticket)}`;

/** The text of the QR code in a PNG data address, read by an independent decoder. */
function decodeQr(dataUrl: string): string {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  const png = PNG.sync.read(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64'));
  // A Buffer may be a window into a larger ArrayBuffer, so offset and length are passed along;
  // without them the decoder could read foreign bytes. If no code is found jsQR returns null, and
  // reading data throws, which fails the test.
  return jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)!.data;
}

/** Opens the confirmation page the way a phone would, and answers its form's nonce. */
async function openPage(url: string): Promise<{ status: number; html: string; nonce: string }> {
  const res = await fetch(url);
  const html = await res.text();
  // A page without the form, such as the 410 notice, gives an empty nonce.
  return { status: res.status, html, nonce: /name="nonce" value="([^"]+)"/.exec(html)?.[1] ?? '' };
}

/**
 * Headers passed by a caller replace the default Origin and Sec-Fetch-Site together rather than
 * adding to them, so a test can leave either one out.
 */
function submit(url: string, fields: Record<string, string>, headers: Record<string, string> = { Origin: k.gw.url, 'Sec-Fetch-Site': 'same-origin' }) {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('QR ticket sign-in', () => {
  it('issues a ticket whose picture names the confirmation page; confirming there signs the poller in once', async () => {
    const q = await issue();
    expect(q).toMatchObject({ ok: true, expireIn: 300 });
    expect(q.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const url = decodeQr(q.image);
    expect(url).toBe(pageOf(q.ticket));
    expect(url).not.toContain(q.ticket);
    expect(k.row('SELECT status FROM tickets WHERE ticket_hash = ?', sha(q.ticket))).toEqual({ status: 'pending' });
    // Searching both hash columns for the clear values finds nothing, so neither the ticket nor
    // its scan code is stored there as is.
    for (const clear of [q.ticket, scanCode(q.ticket)]) {
      expect(k.row('SELECT COUNT(*) AS n FROM tickets WHERE ticket_hash = ? OR scan_hash = ?', clear, clear)).toEqual({ n: 0 });
    }

    // The row says pending while the poller is told waiting; the two vocabularies differ.
    expect(await poll(q.ticket)).toEqual({ ok: true, status: 'waiting' });
    const page = await openPage(url);
    expect(page.status).toBe(200);
    expect(page.html).toContain('确认登录');
    expect(await poll(q.ticket)).toEqual({ ok: true, status: 'scanned' });

    // A wrong password must not use up the ticket or its nonce: the same nonce succeeds in the
    // next submit.
    const wrong = await submit(url, { nonce: page.nonce, act: 'confirm', account: 'QR0001', password: 'wrong-pass' });
    expect(await wrong.text()).toContain('用户码或密码错误');
    expect(await poll(q.ticket)).toEqual({ ok: true, status: 'scanned' });

    const ok = await submit(url, { nonce: page.nonce, act: 'confirm', account: 'qr0001', password: 'right-pass-1' });
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('已确认登录');
    // This poll is the one that collects the session; its answer carries the token used below.
    const confirmed = await poll(q.ticket);
    expect(confirmed).toMatchObject({ ok: true, status: 'confirmed', hasData: true, user: { userCode: 'QR0001', nickName: '扫码人' } });
    expect(confirmed.expiresAt).toBeGreaterThan(Date.now());
    expect((await k.post('/app', { action: 'session', session: confirmed.token })).user.userCode).toBe('QR0001');

    // Single use: the ticket never yields a second session, and cannot be confirmed again.
    expect(await poll(q.ticket)).toEqual({ ok: true, status: 'expired' });
    // The poller reads expired, but the row keeps the real reason.
    expect(k.row('SELECT status FROM tickets WHERE ticket_hash = ?', sha(q.ticket))).toEqual({ status: 'used' });
    expect(k.row('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 1 });
    expect((await submit(url, { nonce: page.nonce, act: 'confirm', account: 'QR0001', password: 'right-pass-1' })).status).toBe(410);
    expect((await openPage(url)).status).toBe(410);
  });

  it('the code in the picture confirms but never signs in; only the ticket the page holds does', async () => {
    const q = await issue();
    const url = decodeQr(q.image);
    // The path "/confirm/CODE" splits into '', 'confirm' and the code, hence index 2.
    const code = new URL(url).pathname.split('/')[2]!;
    expect(code).toBe(scanCode(q.ticket));
    // Calls the ticket store directly, so the result does not depend on how the HTTP routes treat
    // a code.
    const takeWith = (t: string) => k.gw.deps.tickets.take(t, k.gw.deps.clock.now());

    // The ticket itself is no key to the confirmation page, and touches nothing there.
    const byTicket = await openPage(`${k.gw.url}/confirm/${q.ticket}`);
    expect(byTicket.status).toBe(410);
    expect(byTicket.nonce).toBe('');
    // Still waiting, not scanned: the failed visit did not mark the ticket.
    expect(await poll(q.ticket)).toEqual({ ok: true, status: 'waiting' });

    expect(await poll(code)).toEqual({ ok: true, status: 'expired' });
    const page = await openPage(url);
    expect(page.status).toBe(200);
    const fields = { nonce: page.nonce, act: 'confirm', account: 'QR0001', password: 'right-pass-1' };
    // The nonce is valid here, so the 410 comes from the path alone: submit looks up the ticket
    // before it compares nonces.
    for (const act of ['confirm', 'cancel']) expect((await submit(`${k.gw.url}/confirm/${q.ticket}`, { ...fields, act })).status).toBe(410);
    expect(await poll(q.ticket)).toEqual({ ok: true, status: 'scanned' });
    expect((await submit(url, fields)).status).toBe(200);

    // Whoever photographed the code polls it the moment it is confirmed: nothing comes out.
    expect(await poll(code)).toEqual({ ok: true, status: 'expired' });
    expect(takeWith(code)).toBeNull();
    expect(await k.post('/api', { action: 'link', ticket: code })).toMatchObject({ ok: false });
    // Confirming creates no session by itself; one appears only when the holder of the ticket
    // polls.
    expect(k.row('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });

    const signedIn = await poll(q.ticket);
    expect(signedIn).toMatchObject({ ok: true, status: 'confirmed', user: { userCode: 'QR0001' } });
    expect(k.row('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 1 });
    // The poll above already took the ticket, so even the right one yields nothing now.
    expect(takeWith(q.ticket)).toBeNull();
  });

  it('cancel, expiry and a second qr of the same browser end a ticket; another browser keeps its own', async () => {
    const canceled = await issue();
    const page = await openPage(pageOf(canceled.ticket));
    expect(await (await submit(pageOf(canceled.ticket), { nonce: page.nonce, act: 'cancel' })).text()).toContain('已取消登录');
    expect(await poll(canceled.ticket)).toEqual({ ok: true, status: 'canceled' });

    const first = await issue();
    const other = await issue(BROWSER_B);
    // Comes from the same browser as first and so ends that ticket; other was issued to browser B
    // in between and must stay open.
    const second = await issue();
    expect(await poll(first.ticket)).toEqual({ ok: true, status: 'canceled' });
    // A replaced ticket is stored as void, although its poller sees the same canceled as after a
    // cancel on the page.
    expect(k.row('SELECT status FROM tickets WHERE ticket_hash = ?', sha(first.ticket))).toEqual({ status: 'void' });
    expect((await openPage(pageOf(first.ticket))).status).toBe(410);
    expect(await poll(other.ticket)).toEqual({ ok: true, status: 'waiting' });
    expect(await poll(second.ticket)).toEqual({ ok: true, status: 'waiting' });

    // Expiry on the service clock: a ticket confirmed but not picked up in time is gone too.
    const late = await issue(BROWSER_B);
    const latePage = await openPage(pageOf(late.ticket));
    await submit(pageOf(late.ticket), { nonce: latePage.nonce, act: 'confirm', account: 'QR0001', password: 'right-pass-1' });
    // 300,000 ms is the full expireIn of 300 seconds. Moving the service clock ends both the
    // untouched ticket and the confirmed one without waiting.
    k.gw.test!.clock.advance(300_000);
    for (const t of [second.ticket, late.ticket]) expect(await poll(t)).toEqual({ ok: true, status: 'expired' });
    // The late ticket was confirmed but never polled in time, so no session was made for it.
    expect(k.row('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
    expect(await k.post('/api', { action: 'link', ticket: second.ticket })).toMatchObject({ ok: false });
  });

  it('the picture names this service whatever origin the request gives', async () => {
    const q = await k.post('/api', { action: 'qr', origin: 'https://evil.example' });
    expect(decodeQr(q.image)).toBe(pageOf(q.ticket));
    // A text origin is merely ignored for the picture, whereas one that is not text makes the
    // request invalid.
    expect(await k.post('/api', { action: 'qr', origin: { href: 'x' } })).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
  });

  it('unknown or malformed tickets read as expired', async () => {
    // Covers a missing, an empty, a well-formed but unknown, a quoted and a non-text ticket. All
    // get the same ordinary answer, so a poller cannot tell unknown from expired.
    for (const ticket of [undefined, '', 'x'.repeat(43), "' OR 1=1 --", { a: 1 }]) {
      expect(await k.post('/api', { action: 'poll', ticket })).toEqual({ ok: true, status: 'expired' });
    }
  });

  it('the confirmation page refuses cross-site posts and a missing or wrong nonce', async () => {
    const q = await issue();
    const url = pageOf(q.ticket);
    const { nonce } = await openPage(url);
    const good = { nonce, act: 'confirm', account: 'QR0001', password: 'right-pass-1' };
    // The first three cases fail on origin: a foreign one, a matching one contradicted by
    // Sec-Fetch-Site, and the text "null". The last two pass that check and fail on the nonce; the
    // altered nonce keeps its length, so its content has to be compared.
    const cases: Array<[Record<string, string>, Record<string, string>]> = [
      [good, { Origin: 'http://evil.example' }],
      [good, { Origin: k.gw.url, 'Sec-Fetch-Site': 'cross-site' }],
      [good, { Origin: 'null' }],
      [{ ...good, nonce: '' }, { Origin: k.gw.url }],
      [{ ...good, nonce: nonce.slice(1) + 'x' }, { Origin: k.gw.url }],
    ];
    for (const [fields, headers] of cases) expect((await submit(url, fields, headers)).status).toBe(403);
    // Five refusals leave the ticket as it was. The unchanged fields then succeed, which shows
    // that each 403 came from the one thing its case altered.
    expect(await poll(q.ticket)).toEqual({ ok: true, status: 'scanned' });
    expect((await submit(url, good)).status).toBe(200);
    expect((await poll(q.ticket)).status).toBe('confirmed');
  });

  it('the confirmation page escapes what it shows back and forbids framing', async () => {
    const q = await issue();
    const url = pageOf(q.ticket);
    const { nonce } = await openPage(url);
    // This account has 13 characters, below the cut at 16, so the form echoes it whole. It is no
    // valid code, so sign-in fails and the form is shown again.
    const res = await submit(url, { nonce, act: 'confirm', account: '"><img src=x>', password: 'x' });
    const html = await res.text();
    // The quote must be escaped as well as the angle brackets, because the value sits inside a
    // quoted attribute.
    expect(html).toContain('&quot;&gt;&lt;img src=x&gt;');
    expect(html).not.toContain('<img src=x>');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('link answers the mini program address of an open ticket', async () => {
    const q = await issue();
    const a = await k.post('/api', { action: 'link', ticket: q.ticket });
    expect(a.ok).toBe(true);
    const url = new URL(a.url);
    expect(url.protocol).toBe('weixin:');
    expect(url.searchParams.get('appid')).toMatch(/^wx[0-9a-f]{16}$/);
    // The link carries the scan code, as the picture does; searchParams.get has already undone the
    // percent-encoding.
    expect(url.searchParams.get('query')).toBe(`ticket=${scanCode(q.ticket)}`);
    expect(a.url).not.toContain(q.ticket);
    // Has the length of a real ticket but was never issued. Unlike poll, link reports this as a
    // failure with a message.
    expect(await k.post('/api', { action: 'link', ticket: 'x'.repeat(43) })).toMatchObject({ ok: false, err: expect.any(String) });
  });
});
