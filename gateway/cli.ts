// Command line of the stand-in service: serve it, and play the mini program's part
// (accounts, sign-in tickets, VIP and points).
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { DEFAULT_DATA_DIR, openDataStore, startGateway } from './server.ts';
import { createClock } from './core/clock.ts';
import { loadSettings } from './core/settings.ts';
import { createDeps, type Deps } from './core/service.ts';
import { addAccount, DAY_MS, normalizeCode } from './accounts/accounts.ts';
import { generatePassword, passwordProblem } from './accounts/passwords.ts';
import { changePassword } from './accounts/password-change.ts';
import { seedDemoActivities } from './activities/seed.ts';
import { scanCode } from './accounts/tickets.ts';
import { seedDemoSheets } from './sheets/seed.ts';
import { sendFromCli } from './messages/send.ts';
import { createPointsStore } from './points/points-store.ts';
import { seedDemoWorkbench } from './workbench/seed.ts';
import { listFeedback } from './feedback/feedback.ts';

/**
 * The words of a command line, split up. Positional words keep their order, since runCli takes
 * them as command, subcommand and argument; a flag that came without a value is stored as true.
 */
interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

/** Flags that never take a value, so the word after them stays positional. */
const SWITCHES = new Set(['test-mode', 'no-data', 'admin', 'help']);

/**
 * Accepts --name=value, --name value and a bare --name; a repeated flag keeps its last value. For
 * example, "user add --code=AB12 --no-data --points -3" gives the positional words user and add,
 * code "AB12", no-data true and points "-3", since a single dash does not start a flag. A
 * following word that begins with two dashes is never taken as a value, so such a value has to be
 * written with the equals sign.
 */
function parseArgs(argv: readonly string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
      if (eq > 0) flags.set(name, arg.slice(eq + 1));
      else if (!SWITCHES.has(name) && i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) flags.set(name, argv[++i]!);
      else flags.set(name, true);
    } else positional.push(arg);
  }
  return { positional, flags };
}

/**
 * Input the user has to correct: runCli prints only the message and returns 2. Throw it before
 * calling withDeps, as the flag readers do; runCli returns that promise without awaiting it, so an
 * error from inside the callback would pass its catch by.
 */
class UsageError extends Error {}

/**
 * Undefined means the flag is absent, which callers replace with a default; a flag left without
 * its value is an error instead of counting as absent.
 */
function flagText(p: Parsed, name: string): string | undefined {
  const v = p.flags.get(name);
  if (v === true) throw new UsageError(`--${name} needs a value`);
  return v;
}

/**
 * An absent flag gives 0, whatever min is. With min 0, "-3" is refused and the message adds "from
 * 0"; with the large negative min that grant passes for points, "-100" is accepted.
 */
function flagInt(p: Parsed, name: string, min: number): number {
  const v = flagText(p, name);
  if (v === undefined) return 0;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new UsageError(`--${name} takes a whole number${min === 0 ? ' from 0' : ''}`);
  return n;
}

/**
 * Gives the code in its stored form, without the prefix: "u-cli001" becomes "CLI001". Messages
 * therefore put "U-" in front themselves.
 */
function codeFlag(p: Parsed): string {
  const raw = flagText(p, 'code');
  if (raw === undefined) throw new UsageError('--code CODE is required');
  const code = normalizeCode(raw);
  if (!code) throw new UsageError('an account code is 4 to 12 letters A-Z or digits, with or without "U-"');
  return code;
}

const USAGE = `usage: npm run gateway -- <command> [--data DIR]   (DIR defaults to .data/)
  serve [--port N] [--test-mode]                        start the stand-in on 127.0.0.1
  user add --code CODE [--password PW] [--nick NAME] [--vip-days N] [--points N] [--no-data] [--admin]
                                                        add an account (a generated password is shown once;
                                                        --admin: a service administrator, never ranked)
  user password --code CODE [--password PW]             set a new password (a generated one is shown once)
  ticket confirm SCAN --code CODE                       confirm a sign-in ticket as that account
  ticket cancel SCAN                                    cancel a sign-in ticket
                                                        (SCAN: the code after /confirm/ in the picture's
                                                        address, or the ticket itself)
  grant --code CODE [--vip-days N] [--points N]         extend VIP by days and add points
  seed                                                  add a few demo accounts, activities, records, sheets and workbench files
  msg send --code CODE --title T --body B [--type T]    send a message to the account (type notice unless given)
  feedback list                                         show the feedback that arrived, newest last`;

/**
 * Takes one piece of text without its final newline. Passing the sinks in lets a caller of runCli
 * collect the output instead of printing it.
 */
type Out = (line: string) => void;

/**
 * False means that no account was added, and then nothing has been printed. A generated password
 * appears once, in the line printed here; a given one is not repeated.
 */
async function addUser(deps: Deps, out: Out, input: { code: string; password?: string; nick: string; vipDays: number; points: number; hasData: boolean; admin?: boolean }): Promise<boolean> {
  const password = input.password ?? generatePassword();
  const account = await addAccount(deps.accounts, input.code, password, input, deps.clock.now());
  if (!account) return false;
  out(`added U-${account.code}${account.nick ? ` (${account.nick})` : ''}`);
  if (input.password === undefined) out(`password: ${password}   (shown once, not stored)`);
  return true;
}

// A few days of history for the demo accounts, oldest first; the seeded balances already hold them.
const SEED_HISTORY: Readonly<Record<string, readonly { daysAgo: number; delta: number; type: string }[]>> = {
  DEMO01: [
    { daysAgo: 5, delta: -10, type: 'redeem_vip' },
    { daysAgo: 3, delta: 2, type: 'signin' },
    { daysAgo: 2, delta: 2, type: 'signin' },
    { daysAgo: 1, delta: 2, type: 'signin' },
  ],
  DEMO02: [
    { daysAgo: 4, delta: 2, type: 'invite_reward' },
    { daysAgo: 2, delta: 1, type: 'signin' },
  ],
};

/**
 * Writes past log entries without touching the balance, and for sign-ins marks the day as well. It
 * must run only for an account just added, or a second seed would log the same entries again. An
 * entry with daysAgo 3 is dated exactly three times DAY_MS before now; an account without listed
 * history gets none.
 */
function seedHistory(deps: Deps, code: string): void {
  const account = deps.accounts.byCode(code);
  if (!account) return;
  const points = createPointsStore(deps.store, deps.zone);
  const now = deps.clock.now();
  for (const h of SEED_HISTORY[code] ?? []) {
    const at = now - h.daysAgo * DAY_MS;
    points.logOnly(account.id, h.delta, h.type, at);
    if (h.type === 'signin') points.markSigned(account.id, at);
  }
}

/**
 * The entries have no password, so addUser generates and prints one for each. The codes are also
 * the keys of SEED_HISTORY and are repeated in the seed of the demo activities, which adds nothing
 * when DEMO01 is missing; change them together.
 */
const SEED = [
  { code: 'DEMO01', nick: '演示会员', vipDays: 30, points: 1200, hasData: true },
  { code: 'DEMO02', nick: '演示用户', vipDays: 0, points: 80, hasData: true },
  { code: 'DEMO03', nick: '未带凭据', vipDays: 0, points: 0, hasData: false },
];

/**
 * Lends the services to one command and closes the store afterwards, also when the command fails.
 * The number that run resolves to is the exit code.
 */
async function withDeps(dataDir: string, run: (deps: Deps) => Promise<number>): Promise<number> {
  const store = openDataStore(dataDir);
  try {
    // The await is needed: returning the bare promise would run the finally, and close the store,
    // while the command was still working.
    return await run(createDeps({ store, clock: createClock(), settings: loadSettings(dataDir), dataDir }));
  } finally {
    store.close();
  }
}

/**
 * Resolves to the exit code, or to -1 when a server was started and the process must live on.
 * Flags are checked before the store is opened, so bad input fails without touching the data
 * folder.
 */
async function runCli(argv: readonly string[], out: Out = console.log, err: Out = console.error): Promise<number> {
  const p = parseArgs(argv);
  const [command, sub, arg] = p.positional;
  try {
    const dataDir = flagText(p, 'data') ?? DEFAULT_DATA_DIR;
    if (command === 'serve') {
      // Without --port this is 0, which lets the system pick a free port. A word that is no number
      // becomes NaN and fails the integer test below.
      const port = Number(flagText(p, 'port') ?? 0);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError('--port takes a number from 0 to 65535');
      const testMode = p.flags.has('test-mode');
      let gw;
      try {
        gw = await startGateway({ port, dataDir, testMode });
      } catch (e) {
        // Only a port in use gets the short message; any other failure to start goes on to the
        // caller unchanged.
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
        err(`[gateway] port ${port} is already in use (a stand-in still running?): stop it, or start on another port with --port N`);
        return 1;
      }
      // The address must stay the first line on the normal output, where a starting program can
      // read it; the test mode note goes to the error output for that reason.
      out(gw.appUrl);
      if (testMode) err('[gateway] test mode: controls at POST /__test');
      // Exits only after the gateway has closed.
      const stop = () => void gw.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      return -1;
    }
    if (command === 'user' && sub === 'add') {
      const code = codeFlag(p);
      const password = flagText(p, 'password');
      // Only a given password is checked; without the flag, addUser makes one.
      const problem = password === undefined ? null : passwordProblem(password);
      if (problem) throw new UsageError('--password must have 8 to 16 characters');
      const input = { code, password, nick: flagText(p, 'nick') ?? '', vipDays: flagInt(p, 'vip-days', 0), points: flagInt(p, 'points', 0), hasData: !p.flags.has('no-data'), admin: p.flags.has('admin') };
      return withDeps(dataDir, async (deps) => {
        if (await addUser(deps, out, input)) return 0;
        err(`account U-${code} exists already`);
        return 1;
      });
    }
    if (command === 'user' && sub === 'password') {
      const code = codeFlag(p);
      const given = flagText(p, 'password');
      if (given !== undefined && passwordProblem(given)) throw new UsageError('--password must have 8 to 16 characters');
      return withDeps(dataDir, async (deps) => {
        const account = deps.accounts.byCode(code);
        // The comma prints the message and then returns 1 as the exit code; later commands use the
        // same form.
        if (!account) return err(`no account U-${code}`), 1;
        const password = given ?? generatePassword();
        // Only the salted hash is stored, as for a new account; the account's sessions end.
        await changePassword(deps, account.id, password);
        out(`password of U-${code} changed`);
        if (given === undefined) out(`password: ${password}   (shown once, not stored)`);
        return 0;
      });
    }
    if (command === 'ticket' && (sub === 'confirm' || sub === 'cancel')) {
      if (!arg) throw new UsageError(`ticket ${sub} SCAN`);
      // Canceling acts for no account, so --code is asked for only when confirming.
      const code = sub === 'confirm' ? codeFlag(p) : '';
      return withDeps(dataDir, async (deps) => {
        const now = deps.clock.now();
        // A known ticket stands for its scan code; anything else is taken as the scan code.
        const scan = deps.tickets.view(arg, now) ? scanCode(arg) : arg;
        if (sub === 'cancel') {
          if (deps.tickets.cancel(scan, now)) return out('canceled'), 0;
        } else {
          const account = deps.accounts.byCode(code);
          if (!account) return err(`no account U-${code}`), 1;
          if (deps.tickets.confirm(scan, account.id, now)) return out(`confirmed for U-${code}`), 0;
        }
        // Reached when either confirm or cancel reports false; the store's answer does not tell
        // the reasons apart, so the message names them all.
        err('the ticket is not waiting for confirmation (unknown, expired, canceled or used)');
        return 1;
      });
    }
    if (command === 'grant') {
      const code = codeFlag(p);
      const vipDays = flagInt(p, 'vip-days', 0);
      // The lowest safe integer as the limit allows points to be taken away as well as added.
      const points = flagInt(p, 'points', -Number.MAX_SAFE_INTEGER);
      return withDeps(dataDir, async (deps) => {
        const account = deps.accounts.byCode(code);
        if (!account) return err(`no account U-${code}`), 1;
        const now = deps.clock.now();
        // The points change goes into the account's history like any other change.
        const after = deps.store.transaction(() => {
          const pointsStore = createPointsStore(deps.store, deps.zone);
          // The points argument is 0 because the next step books them through the points store;
          // passing them here too would count them twice.
          const vipped = deps.accounts.grant(account.id, vipDays, 0, now);
          if (points !== 0) pointsStore.adjust(account.id, points, 'admin_adjust', now);
          // Read again because vipped was taken before the adjustment and would show the old
          // balance.
          return deps.accounts.byId(vipped.id)!;
        });
        out(`U-${code}: VIP until ${after.vipUntil ? new Date(after.vipUntil).toISOString() : 'none'}, ${after.points} points`);
        return 0;
      });
    }
    if (command === 'msg' && sub === 'send') {
      const code = codeFlag(p);
      // A missing type stays undefined and a missing title or body becomes empty text; sendFromCli
      // gets them like that and its result is the exit code.
      const input = { title: flagText(p, 'title') ?? '', content: flagText(p, 'body') ?? '', type: flagText(p, 'type') };
      return withDeps(dataDir, async (deps) => sendFromCli(deps, code, input, out, err));
    }
    if (command === 'feedback' && sub === 'list') {
      return withDeps(dataDir, async (deps) => {
        const rows = listFeedback(deps.store);
        if (!rows.length) out('no feedback yet');
        for (const f of rows) out(`#${f.seq} U-${f.code} ${new Date(f.created_at).toISOString()} images ${f.images} ${f.system_info}\n  ${f.content}`);
        return 0;
      });
    }
    if (command === 'seed') {
      return withDeps(dataDir, async (deps) => {
        for (const s of SEED) {
          // History is added only along with a new account, so seeding again leaves existing
          // accounts and their logs alone.
          if (await addUser(deps, out, s)) seedHistory(deps, s.code);
          else out(`U-${s.code} exists, unchanged`);
        }
        // Must follow the loop, because the demo activities look up their owner and participants
        // by account code.
        seedDemoActivities(deps, out);
        seedDemoSheets(deps, out);
        seedDemoWorkbench(deps, out);
        return 0;
      });
    }
    // Any command not matched above ends here, as does a call with no command at all, such as
    // --help alone.
    err(USAGE);
    return 2;
  } catch (e) {
    if (e instanceof UsageError) {
      err(e.message);
      return 2;
    }
    throw e;
  }
}

/**
 * True only when this module is the script Node was started with, so importing it runs nothing.
 * The script path may be relative and is resolved before the comparison.
 */
const isEntry = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === resolve(process.argv[1]);
if (isEntry) {
  runCli(process.argv.slice(2)).then(
    (code) => {
      // After serve the code is -1: the process is left alone and the listening server keeps it
      // alive until a signal arrives.
      if (code >= 0) process.exit(code);
    },
    (e: unknown) => {
      // Unexpected errors show their message without a stack trace and end with code 1.
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
