// The single-instance lock of a user-data folder: a lock file holding the
// owner's process id, and a local socket on which a second start asks the
// owner to show its window.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface InstanceLock {
  release(): void;
}

const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
/** How long a second start keeps trying to reach an owner that is still starting. */
const REACH_OWNER_MS = 2_000;
// Longer socket paths do not fit the system's address record.
const SOCKET_PATH_MAX = 100;

export function socketPathFor(dir: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(resolve(dir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\quonda-info-${id}`;
  const inside = join(dir, SOCKET_FILE);
  return inside.length <= SOCKET_PATH_MAX ? inside : join(tmpdir(), `quonda-info-${id}.sock`);
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asks the owner to show itself; true when it answered. */
function tellOwner(socketPath: string): Promise<boolean> {
  return new Promise((done) => {
    const sock = connect(socketPath);
    let answered = false;
    sock.setTimeout(1_000, () => sock.destroy());
    sock.on('connect', () => sock.write('show\n'));
    sock.on('data', (d) => {
      if (d.toString().includes('ok')) answered = true;
      sock.end();
    });
    sock.on('error', () => done(false));
    sock.on('close', () => done(answered));
  });
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer((sock) => {
      sock.setTimeout(2_000, () => sock.destroy());
      sock.on('error', () => {});
      sock.on('data', (d) => {
        if (!d.toString().includes('show')) return;
        sock.end('ok\n');
        try {
          onSecondInstance();
        } catch {
          // A failing handler must not take the lock down.
        }
      });
    });
    server.once('error', fail);
    server.listen(socketPath, () => done(server));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the lock of `dir`, or, when a live instance holds it, tells that one to
 * show its window and answers null. A lock left by a process that is gone, or
 * whose owner never answers, is taken over.
 */
export async function acquireInstanceLock(dir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  mkdirSync(dir, { recursive: true });
  const lockFile = join(dir, LOCK_FILE);
  const socketPath = socketPathFor(dir);

  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockFile, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let owner: string;
      try {
        owner = readFileSync(lockFile, 'utf8').trim();
      } catch {
        // Vanished meanwhile: try again.
        continue;
      }
      // An empty file is an owner that has not written its id yet.
      if (owner === '' || pidAlive(Number(owner))) {
        const until = Date.now() + REACH_OWNER_MS;
        while (Date.now() < until) {
          if (await tellOwner(socketPath)) return null;
          await sleep(100);
        }
      }
      try {
        unlinkSync(lockFile);
      } catch {
        // Someone else took it over; the next attempt sees.
      }
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    if (process.platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {
        // No socket left behind.
      }
    }
    const server = await listen(socketPath, onSecondInstance);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      server.close();
      try {
        if (readFileSync(lockFile, 'utf8').trim() === String(process.pid)) unlinkSync(lockFile);
      } catch {
        // Already gone.
      }
      if (process.platform !== 'win32') {
        try {
          unlinkSync(socketPath);
        } catch {
          // Already gone.
        }
      }
    };
    process.once('exit', release);
    return { release };
  }
  throw new Error(`cannot take the instance lock of ${dir}`);
}
