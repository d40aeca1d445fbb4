// Starts test/helpers/gateway-child.ts under a given TZ and hands back its address and sessions.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT } from '../../gateway/server.ts';

export interface GatewayProcess {
  url: string;
  /** The zone the stand-in settled on. */
  zone: string;
  sessions: Record<string, { token: string; expiresAt: number; user: unknown; hasData: boolean }>;
  close(): Promise<void>;
}

export async function startGatewayProcess(o: { tz: string; bundleDir: string; now: number; accounts: { code: string; nick: string }[] }): Promise<GatewayProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qd-tz-'));
  const options = JSON.stringify({ bundleDir: o.bundleDir, dataDir, now: o.now, accounts: o.accounts });
  // Node itself runs the child, as the other stand-in children are started: one process, the one close ends.
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test', 'helpers', 'gateway-child.ts'), options], {
    cwd: ROOT,
    env: { ...process.env, TZ: o.tz },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const first = await new Promise<string>((ok, fail) => {
    createInterface({ input: proc.stdout! }).once('line', ok);
    proc.once('exit', (code) => fail(new Error(`the stand-in ended (${code}) before it listened`)));
  });
  const ready = JSON.parse(first) as Omit<GatewayProcess, 'close'>;
  return {
    ...ready,
    async close() {
      proc.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
