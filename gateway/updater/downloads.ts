// Installer releases: GET /download/<name> serves the data folder's downloads/ (written by
// `npm run release`), and /download/ is the small download page the shell opens. A name
// must match the fixed pattern and is looked up among the folder's entries, so no request
// text ever becomes a path.
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escHtml, sendHtml, sendText } from '../core/http.ts';
import type { PageHandler } from '../core/routes.ts';
import type { Deps } from '../core/service.ts';

const DOWNLOADS_FOLDER = 'downloads';
const MANIFEST_NAME = 'desktop-version.json';
/**
 * Anchored at both ends and without a slash or backslash in its character set, so a match is
 * always one bare file name. It admits the manifest, the manifest's .sig, and an .exe whose
 * variable part is 1 to 40 characters.
 */
const NAME_PATTERN = /^(?:desktop-version\.json(?:\.sig)?|QuondaInfo-Setup-[0-9A-Za-z._+-]{1,40}\.exe)$/;

/**
 * Only the last suffix counts: "desktop-version.json.sig" fails the .json test and is served as
 * plain text, while an installer falls through to the binary type.
 */
function typeOf(name: string): string {
  if (name.endsWith('.json')) return 'application/json; charset=utf-8';
  if (name.endsWith('.sig')) return 'text/plain; charset=utf-8';
  return 'application/octet-stream';
}

/**
 * A manifest that is absent or does not parse leaves both strings empty, and the page then answers
 * 200 with the "no installer" text instead of failing.
 */
async function downloadPage(folder: string, res: ServerResponse): Promise<void> {
  let version = '';
  let url = '';
  try {
    const m = JSON.parse(await readFile(join(folder, MANIFEST_NAME), 'utf8')) as { version?: unknown; url?: unknown };
    version = String(m.version ?? '');
    // Escaping keeps a link inside its attribute but does not change its scheme, so anything other
    // than http or https is dropped here before it can become an href.
    url = typeof m.url === 'string' && /^https?:\/\//i.test(m.url) ? m.url : '';
  } catch {
    // No release yet.
  }
  const body = version && url
    ? `<h1>Quonda信息 桌面版 ${escHtml(version)}</h1><p><a href="${escHtml(url)}">下载 Windows 安装包</a></p>`
    : '<h1>Quonda信息 桌面版</h1><p>暂无可下载的安装包</p>';
  sendHtml(res, 200, `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>下载 · Quonda信息</title></head><body>${body}</body></html>`);
}

export function downloadRoutes(deps: Pick<Deps, 'dataDir'>): PageHandler {
  const folder = join(deps.dataDir, DOWNLOADS_FOLDER);
  return async (req: IncomingMessage, res: ServerResponse, rest: string) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');
    if (rest === '') return downloadPage(folder, res);
    // A missing folder counts as empty, which ends in the same 404 as an unknown name.
    const entries = NAME_PATTERN.test(rest) ? await readdir(folder).catch(() => [] as string[]) : [];
    const name = entries.find((e) => e === rest);
    const info = name ? await stat(join(folder, name)).catch(() => null) : null;
    if (!name || !info?.isFile()) return sendText(res, 404, 'Not found');
    res.writeHead(200, { 'Content-Type': typeOf(name), 'Content-Length': info.size, 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') return void res.end();
    await new Promise<void>((done) => {
      const stream = createReadStream(join(folder, name));
      // The 200 header has already been written, so a read error can no longer become an error
      // answer; cutting the connection leaves the body short of its Content-Length.
      stream.on('error', () => {
        res.destroy();
        done();
      });
      stream.on('end', () => done());
      stream.pipe(res);
    });
  };
}
