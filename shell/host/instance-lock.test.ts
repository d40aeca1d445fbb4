/*
 * Runs the lock against real files, processes and local sockets in temporary folders. The tests
 * put a lock file in a chosen state, call acquireInstanceLock, and read the outcome from its
 * result and from the process id left in the file. Null means a live owner answered on the socket;
 * a lock object means this process now owns the folder and must release it.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { acquireInstanceLock, socketPathFor } from './instance-lock.ts';

const fresh = () => mkdtempSync(join(tmpdir(), 'qd-lock-'));

describe('the single-instance lock', () => {
  it('a second start on the same folder is refused and the owner is told to show itself', async () => {
    const dir = fresh();
    let shown = 0;
    const first = await acquireInstanceLock(dir, () => shown++);
    expect(first).not.toBeNull();
    expect(readFileSync(join(dir, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    // The file holds this process's own id, which is alive, so the call asks over the socket. The
    // first lock's server runs its callback right after sending the reply, so shown is already up
    // to date when null comes back.
    expect(await acquireInstanceLock(dir, () => {})).toBeNull();
    expect(await acquireInstanceLock(dir, () => {})).toBeNull();
    expect(shown).toBe(2);
    first!.release();
    expect(existsSync(join(dir, 'instance.lock'))).toBe(false);
    const again = await acquireInstanceLock(dir, () => {});
    expect(again).not.toBeNull();
    again!.release();
  });

  it('another folder has a lock of its own', async () => {
    const a = await acquireInstanceLock(fresh(), () => {});
    const b = await acquireInstanceLock(fresh(), () => {});
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    a!.release();
    b!.release();
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dir = fresh();
    // spawnSync returns after the child has exited, so its id belongs to no running process and
    // the lock is taken without the wait for an owner.
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    writeFileSync(join(dir, 'instance.lock'), gone.stdout.trim());
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    expect(readFileSync(join(dir, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    lock!.release();
  });

  it('takes over a lock whose live owner never answers (a reused process id)', async () => {
    const dir = fresh();
    // The parent process is alive but does not listen on this folder's socket, so each attempt to
    // reach it fails.
    writeFileSync(join(dir, 'instance.lock'), String(process.ppid));
    const started = Date.now();
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    // The retries go on for 2000 ms before the takeover; the lower bound leaves some slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_500);
    lock!.release();
  });

  it('an empty lock file is an owner still starting: a second start waits for it instead of taking over', async () => {
    const dir = fresh();
    writeFileSync(join(dir, 'instance.lock'), '');
    // The owner writes its id and starts listening a moment later.
    const owner = createServer((sock) => sock.on('data', () => sock.end('ok\n')));
    // 300 ms falls well inside the 2000 ms of retries, so a later attempt finds the socket
    // listening.
    const starting = setTimeout(() => {
      writeFileSync(join(dir, 'instance.lock'), String(process.ppid));
      owner.listen(socketPathFor(dir));
    }, 300);
    try {
      expect(await acquireInstanceLock(dir, () => {})).toBeNull();
      // The parent's id is still there; a takeover would have written this process's id.
      expect(readFileSync(join(dir, 'instance.lock'), 'utf8')).toBe(String(process.ppid));
    } finally {
      clearTimeout(starting);
      owner.close();
    }
  });

  it('keeps the socket path short enough for the system', () => {
    expect(socketPathFor('/tmp/u', 'linux')).toBe('/tmp/u/instance.sock');
    // Inside the folder this path would be 219 characters, over the limit of 100, so a hashed name
    // in the temporary folder is used instead.
    const long = socketPathFor('/tmp/' + 'x'.repeat(200), 'linux');
    expect(long.length).toBeLessThan(108);
    expect(socketPathFor('C:\\Users\\u', 'win32')).toMatch(/^\\\\\.\\pipe\\quonda-info-[0-9a-f]{16}$/);
  });
});
