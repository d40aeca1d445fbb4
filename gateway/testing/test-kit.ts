// Helpers for tests of the stand-in over real HTTP: a gateway on a free port with a fresh
// data folder, JSON posts, and accounts made the way the command line makes them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway, type Gateway, type GatewayOptions } from '../server.ts';
import { addAccount as addToAccounts, type Account, type AccountInput } from '../accounts/accounts.ts';
import type { Endpoint } from '../core/routes.ts';

export interface Kit {
  gw: Gateway;
  dataDir: string;
  post(endpoint: Endpoint, body: unknown, headers?: Record<string, string>): Promise<Record<string, any>>;
  addAccount(code: string, password: string, opts?: AccountOptions): Promise<Account>;
  /** A session token of the account, by password sign-in. */
  signIn(code: string, password: string): Promise<string>;
  /** One row of the database, for checking what was stored. */
  row<T = Record<string, unknown>>(sql: string, ...params: (string | number)[]): T | undefined;
  close(): Promise<void>;
}

export type AccountOptions = AccountInput;

/** Makes an account the way the command line does (hashed password), straight in the store. */
export async function addAccount(gw: Gateway, code: string, password: string, o: AccountOptions = {}): Promise<Account> {
  const account = await addToAccounts(gw.deps.accounts, code, password, o, gw.deps.clock.now());
  if (!account) throw new Error(`account ${code} exists`);
  return account;
}

export async function startKit(opts: Omit<GatewayOptions, 'dataDir'> = {}): Promise<Kit> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qd-gw-'));
  const gw = await startGateway({ testMode: true, bundleDir: join(dataDir, 'no-bundle'), ...opts, dataDir });
  const post: Kit['post'] = async (endpoint, body, headers = {}) => {
    const res = await fetch(gw.url + endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, any>;
  };
  return {
    gw,
    dataDir,
    post,
    addAccount: (code, password, o) => addAccount(gw, code, password, o),
    async signIn(code, password) {
      const a = await post('/api', { action: 'passLogin', account: 'U-' + code, pass: password });
      if (!a.ok) throw new Error(`sign-in of ${code} failed: ${a.err}`);
      return a.token as string;
    },
    row: <T,>(sql: string, ...params: (string | number)[]) => gw.deps.store.prepare(sql).get<T>(...params),
    async close() {
      await gw.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
