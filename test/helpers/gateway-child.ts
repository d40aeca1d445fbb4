// A stand-in in a process of its own, so that it runs in the zone its TZ variable names: started
// in test mode with a fresh data folder, its clock set, accounts made with live sessions. Prints
// one JSON line ({url, sessions}) once it listens; SIGTERM closes it.
import { startGateway } from '../../gateway/server.ts';
import { accountWithSession, sessionRecord } from '../../gateway/testing/activities-fixtures.ts';

interface ChildOptions {
  bundleDir: string;
  dataDir: string;
  now: number;
  accounts: { code: string; nick: string }[];
}

const o = JSON.parse(process.argv[2] ?? '{}') as ChildOptions;
const gw = await startGateway({ testMode: true, bundleDir: o.bundleDir, dataDir: o.dataDir });
gw.test!.clock.set(o.now);
const sessions: Record<string, ReturnType<typeof sessionRecord>> = {};
for (const a of o.accounts) sessions[a.code] = sessionRecord(await accountWithSession(gw.deps, a.code, { nick: a.nick }));
process.stdout.write(JSON.stringify({ url: gw.url, zone: gw.deps.zone.name, sessions }) + '\n');
process.on('SIGTERM', () => void gw.close().then(() => process.exit(0)));
