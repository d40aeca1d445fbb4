// The local stand-in for the service: the bundle under /workbench/, the JSON endpoints,
// the stand-in's own pages, and in test mode its controls.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BODY_MAX, BodyError, ClientGone, parseJsonRecord, readGatedBody, readJsonRecord, sendJson, sendText, serveFile } from './core/http.ts';
import { pagePolicy } from './core/page-policy.ts';
import { createRouteTable, ENDPOINTS, type Endpoint, type RouteTable } from './core/routes.ts';
import { openingGate, runAction, sameAsOpening } from './core/pipeline.ts';
import { installService } from './install.ts';
import { createClock } from './core/clock.ts';
import { loadSettings, type Settings } from './core/settings.ts';
import { openStore, DB_FILE, type Store } from './core/store.ts';
import { createDeps, type Deps } from './core/service.ts';
import { createTestControls, type TestControls, type TestControlsInternal } from './core/test-controls.ts';
import { GENERIC_FAILURE } from './core/answers.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_BUNDLE_DIR = join(ROOT, 'dist', 'workbench');
export const DEFAULT_DATA_DIR = join(ROOT, '.data');

export interface GatewayOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  bundleDir?: string;
  /** Offers the test controls (Gateway.test and POST /__test). */
  testMode?: boolean;
  /** Blocked words of the content check, in place of the data folder's words.txt. */
  words?: readonly string[];
  /** Speech recogniser table, in place of the data folder's asr.json. */
  recognizer?: Readonly<Record<string, string>> | null;
  /** Any other setting, in place of the data folder's settings.json. */
  settings?: Partial<Settings>;
  /** Installs further actions after the service's own; called once before listening. */
  install?: (table: RouteTable, deps: Deps) => void;
}

export interface Gateway {
  readonly url: string;
  readonly appUrl: string;
  readonly port: number;
  readonly deps: Deps;
  readonly table: RouteTable;
  /** Present in test mode only. */
  readonly test?: TestControls;
  close(): Promise<void>;
}

/** Opens the data folder's database (created on first use). */
export function openDataStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  return openStore(join(dataDir, DB_FILE));
}

export async function startGateway(opts: GatewayOptions = {}): Promise<Gateway> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = resolve(opts.dataDir ?? DEFAULT_DATA_DIR);
  const bundleDir = resolve(opts.bundleDir ?? DEFAULT_BUNDLE_DIR);
  const settings = loadSettings(dataDir, { ...opts.settings, words: opts.words, recognizer: opts.recognizer });
  const store = openDataStore(dataDir);
  const clock = createClock();
  let origin = '';
  let authority = '';
  const deps = createDeps({ store, clock, settings, dataDir, testMode: !!opts.testMode, origin: () => origin });
  const table = createRouteTable();
  installService(table, deps);
  opts.install?.(table, deps);
  const test: TestControlsInternal | undefined = opts.testMode
    ? createTestControls({ clock, content: deps.content, recognizer: deps.recognizer, words: settings.words, recognizerTable: settings.recognizer })
    : undefined;

  const staticOptions = { pagePolicy: pagePolicy(settings.pageOrigins) };
  const gates = new Map(ENDPOINTS.map((e) => [e, openingGate(table, deps, e)]));

  /**
   * Why a JSON post is refused before its body is read, or null: only JSON (a form or plain-text
   * post from another site needs no permission to be sent), and only from the app's own origin.
   */
  const refusal = (req: IncomingMessage): [number, string] | null => {
    if (req.method !== 'POST') return [405, '请求方式不正确'];
    const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') return [415, '请求内容类型不正确'];
    const from = req.headers.origin;
    if (from !== undefined && from !== origin) return [403, '不接受来自其他网站的请求'];
    return null;
  };

  const answerEndpoint = async (req: IncomingMessage, res: ServerResponse, endpoint: Endpoint) => {
    const refused = refusal(req);
    if (refused) return refuse(req, res, refused);
    const large = endpoint === '/qdapi/sheets.php' ? settings.sheetsBodyMax : endpoint === '/app' ? settings.appBodyMax : BODY_MAX;
    const read = await readGatedBody(req, large, gates.get(endpoint)!);
    // A refused body is known by its opening only; the rest was never kept.
    const body = 'refused' in read ? read.opening : parseJsonRecord(read.raw);
    if ('raw' in read && read.large && !sameAsOpening(endpoint, read.opening, body)) throw new BodyError(413, '请求内容过大');
    const hook = test?.arrive(endpoint, body);
    if (hook?.delayMs) await new Promise((ok) => setTimeout(ok, hook.delayMs));
    if (hook?.notJson !== undefined) return sendText(res, 200, hook.notJson, 'text/html; charset=utf-8');
    if (hook?.answer) return sendJson(res, 200, hook.answer);
    if ('refused' in read) return sendJson(res, 200, read.refused);
    const meta = { ip: req.socket.remoteAddress ?? '', userAgent: String(req.headers['user-agent'] ?? '').slice(0, 400) };
    sendJson(res, 200, await runAction(table, deps, endpoint, body, meta));
  };

  const answerTest = async (req: IncomingMessage, res: ServerResponse, controls: TestControlsInternal) => {
    const refused = refusal(req);
    if (refused) return refuse(req, res, refused);
    sendJson(res, 200, controls.command(await readJsonRecord(req)));
  };

  const refuse = (req: IncomingMessage, res: ServerResponse, [status, err]: [number, string]) => {
    // The body is not read: drop it rather than leave it in the connection.
    req.resume();
    sendJson(res, status, { ok: false, err });
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Only the loopback name and port this serves: another name resolving to 127.0.0.1 (DNS
    // rebinding) would make a foreign page same-origin with the app.
    if (req.headers.host !== authority) return sendText(res, 421, 'Misdirected request');
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    const reading = req.method === 'GET' || req.method === 'HEAD';
    if (reading && path.startsWith('/workbench/')) return serveFile(req, res, bundleDir, path.slice('/workbench/'.length), staticOptions);
    if (reading && (path === '/' || path === '/workbench')) {
      res.writeHead(302, { Location: '/workbench/' });
      res.end();
      return;
    }
    if (ENDPOINTS.includes(path as Endpoint)) return answerEndpoint(req, res, path as Endpoint);
    if (path === '/__test' && test) return answerTest(req, res, test);
    const [, segment = '', ...rest] = path.split('/');
    const page = table.pages.get(segment);
    if (page) return page(req, res, rest.join('/'));
    sendText(res, 404, 'Not found');
  };

  const server: Server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (err instanceof ClientGone) {
        // Nobody is left to answer.
        console.warn('[gateway] the client closed the connection mid-body:', req.method, '/' + (req.url ?? '').split(/[/?]/)[1]);
        return;
      }
      if (res.headersSent) return void res.destroy();
      if (err instanceof BodyError) return sendJson(res, err.status, { ok: false, err: err.message });
      // Only the first path segment: the rest may carry a scan code.
      console.error('[gateway]', req.method, '/' + (req.url ?? '').split(/[/?]/)[1], err);
      sendJson(res, 500, GENERIC_FAILURE);
    });
  });

  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(opts.port ?? 0, host, () => ok());
    });
  } catch (err) {
    store.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  authority = `${host}:${port}`;
  origin = `http://${authority}`;
  return {
    url: origin,
    appUrl: `${origin}/workbench/`,
    port,
    deps,
    table,
    ...(test ? { test } : {}),
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => {
          store.close();
          ok();
        });
        server.closeAllConnections();
      }),
  };
}
