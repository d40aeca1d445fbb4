// scripts/start.sh with the shell's headless browser: the address comes first, and however the
// run ends (the window gone, Ctrl+C, the shell failing) nothing it started is left, so the next
// start on the same port works; a port already taken is one clear line.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../gateway/server.ts';
import { chromiumPath } from './helpers/browser.ts';
import { freePort, waitUntil } from '../shell/testing/fixtures.ts';

let tmp: string;
/** Process groups of the runs, ended whatever a failed test left. */
const groups: number[] = [];
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'qd-start-'));
});
afterAll(() => {
  for (const g of groups) {
    try {
      process.kill(-g, 'SIGKILL');
    } catch {
      // Ended already.
    }
  }
  rmSync(tmp, { recursive: true, force: true });
});

interface Run {
  proc: ChildProcess;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
}

function start(port: number, env: Record<string, string> = {}): Run {
  // A session of its own, as a terminal gives a command: Ctrl+C reaches its whole group.
  const proc = spawn('bash', [join(ROOT, 'scripts', 'start.sh'), '--port', String(port), '--data', join(tmp, 'data')], {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      QD_HEADLESS: '1',
      QD_NO_UPDATE: '1',
      QD_BROWSER: chromiumPath(),
      QD_USER_DATA: join(tmp, 'user-data'),
      HOME: join(tmp, 'home'),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  groups.push(proc.pid!);
  const out: string[] = [];
  const err: string[] = [];
  const lines = (into: string[]) => (chunk: Buffer) => into.push(...chunk.toString('utf8').split('\n').filter((l) => l.trim()));
  proc.stdout!.on('data', lines(out));
  proc.stderr!.on('data', lines(err));
  const exited = new Promise<number | null>((r) => proc.once('exit', (code, signal) => r(code ?? (signal ? 128 : null))));
  return { proc, out, err, exited };
}

interface Proc {
  pid: number;
  ppid: number;
  args: string;
}

/** The live processes of a process group, from /proc. */
function groupOf(pgid: number): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold blanks; the fields after it are fixed.
      const [state, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) !== pgid || state === 'Z') continue;
      found.push({ pid: Number(name), ppid: Number(ppid), args: readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

async function windowOpen(run: Run, port: number): Promise<void> {
  await waitUntil(() => run.out.some((l) => l === `[main] 窗口已打开 http://127.0.0.1:${port}/workbench/`), 60_000, 'the window');
  // The address is the first line, before the build's.
  expect(run.out[0]).toBe(`http://127.0.0.1:${port}/workbench/`);
  expect(run.out[1]).toMatch(/^\[build\] /);
  const res = await fetch(`http://127.0.0.1:${port}/workbench/`);
  expect(res.status).toBe(200);
  await res.arrayBuffer();
}

/** Nothing of the run is left once start.sh has ended. */
async function allEnded(run: Run): Promise<void> {
  const pgid = run.proc.pid!;
  // Helpers of the browser may take a moment after their parent; none may stay.
  await waitUntil(() => groupOf(pgid).length === 0, 15_000, 'the run’s processes to end').catch(() => {
    throw new Error('left running: ' + groupOf(pgid).map((p) => p.args.slice(0, 80)).join(' | '));
  });
}

it('ends everything it started however the run ends, and starts again on the same port', async () => {
  const port = await freePort();

  // The window goes: the app-mode browser ends with its only window.
  const first = start(port);
  await windowOpen(first, port);
  const members = groupOf(first.proc.pid!);
  const shell = members.find((p) => p.args.includes('shell/main.ts'))!;
  const browser = members.find((p) => p.ppid === shell.pid && !p.args.includes('esbuild'))!;
  expect(browser.args).toContain('--remote-debugging-pipe');
  process.kill(browser.pid, 'SIGTERM');
  expect(await first.exited).toBe(0);
  await allEnded(first);

  // Ctrl+C in the terminal: the whole foreground group hears it.
  const second = start(port);
  await windowOpen(second, port);
  process.kill(-second.proc.pid!, 'SIGINT');
  expect(await second.exited).not.toBe(0);
  await allEnded(second);

  // The shell cannot start its browser: it fails, and the stand-in ends with it.
  const third = start(port, { QD_BROWSER: join(tmp, 'no-such-browser') });
  await waitUntil(() => third.out[0], 60_000, 'the address');
  expect(await third.exited).not.toBe(0);
  expect(third.err.some((l) => l.startsWith('[main] 启动失败'))).toBe(true);
  await allEnded(third);

  // The shell crashes mid-run: its browser goes with its pipe, the stand-in with start.sh.
  const fourth = start(port);
  await windowOpen(fourth, port);
  process.kill(groupOf(fourth.proc.pid!).find((p) => p.args.includes('shell/main.ts'))!.pid, 'SIGKILL');
  expect(await fourth.exited).not.toBe(0);
  await allEnded(fourth);

  const fifth = start(port);
  await windowOpen(fifth, port);
  process.kill(-fifth.proc.pid!, 'SIGINT');
  await fifth.exited;
  await allEnded(fifth);
}, 300_000);

it('a port already taken is one line naming it and --port, before anything is built', async () => {
  const taken = createServer();
  await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
  const port = (taken.address() as AddressInfo).port;
  try {
    const run = start(port);
    expect(await run.exited).toBe(1);
    expect(run.out).toEqual([]);
    expect(run.err).toEqual([`[start] port ${port} is already in use (a stand-in still running?): stop it, or start on another port with --port N`]);
    await allEnded(run);
  } finally {
    await new Promise((ok) => taken.close(ok));
  }
});
