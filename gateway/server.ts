// The local stand-in for the service: the bundle under /workbench/ and the JSON endpoints.
import { createServer, type Server } from 'node:http';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BodyError, readJsonRecord, sendJson, sendText, serveFile } from './http.ts';
import { createRouteTable, dispatch, ENDPOINTS, type Endpoint, type GatewayContext, type RouteTable } from './routes.ts';
import { installService } from './install.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_BUNDLE_DIR = join(ROOT, 'dist', 'workbench');
export const DEFAULT_DATA_DIR = join(ROOT, '.data');

export interface GatewayOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  bundleDir?: string;
  testMode?: boolean;
  /** Installs the service's actions into the table; called once before listening. */
  install?: (table: RouteTable, ctx: GatewayContext) => void;
}

export interface Gateway {
  readonly url: string;
  readonly appUrl: string;
  readonly port: number;
  readonly ctx: GatewayContext;
  readonly table: RouteTable;
  close(): Promise<void>;
}

const GENERIC_FAILURE = { ok: false, err: '服务暂时不可用，请稍后重试' };

export async function startGateway(opts: GatewayOptions = {}): Promise<Gateway> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = resolve(opts.dataDir ?? DEFAULT_DATA_DIR);
  const bundleDir = resolve(opts.bundleDir ?? DEFAULT_BUNDLE_DIR);
  mkdirSync(dataDir, { recursive: true });

  let origin = '';
  const ctx: GatewayContext = { now: () => Date.now(), dataDir, testMode: !!opts.testMode, origin: () => origin };
  const table = createRouteTable();
  (opts.install ?? installService)(table, ctx);

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    if ((req.method === 'GET' || req.method === 'HEAD') && path.startsWith('/workbench/')) {
      serveFile(req, res, bundleDir, path.slice('/workbench/'.length)).catch(() => sendText(res, 500, 'error'));
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && (path === '/' || path === '/workbench')) {
      res.writeHead(302, { Location: '/workbench/' });
      res.end();
      return;
    }
    if (ENDPOINTS.includes(path as Endpoint)) {
      if (req.method !== 'POST') {
        sendJson(res, 405, { ok: false, err: '请求方式不正确' });
        return;
      }
      readJsonRecord(req)
        .then((body) => dispatch(table, path as Endpoint, { body, ctx }))
        .then(
          (answer) => sendJson(res, 200, answer),
          (err: unknown) => {
            if (err instanceof BodyError) {
              sendJson(res, err.status, { ok: false, err: err.message });
              return;
            }
            console.error('[gateway]', path, err);
            sendJson(res, 500, GENERIC_FAILURE);
          },
        );
      return;
    }
    sendText(res, 404, 'Not found');
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host}:${port}`;
  return {
    url: origin,
    appUrl: `${origin}/workbench/`,
    port,
    ctx,
    table,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
