// Command line of the stand-in service.
import { startGateway, DEFAULT_DATA_DIR } from './server.ts';

interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

export function parseArgs(argv: readonly string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      if (eq > 0) flags.set(arg.slice(2, eq), arg.slice(eq + 1));
      else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) flags.set(arg.slice(2), argv[++i]!);
      else flags.set(arg.slice(2), true);
    } else positional.push(arg);
  }
  return { positional, flags };
}

function flagText(p: Parsed, name: string): string | undefined {
  const v = p.flags.get(name);
  return typeof v === 'string' ? v : undefined;
}

const USAGE = `usage: npm run gateway -- <command> [--data DIR]
  serve [--port N] [--data DIR]     start the stand-in on 127.0.0.1`;

async function main(argv: readonly string[]): Promise<number> {
  const p = parseArgs(argv);
  const dataDir = flagText(p, 'data') ?? DEFAULT_DATA_DIR;
  const [command] = p.positional;
  if (command === 'serve') {
    const port = Number(flagText(p, 'port') ?? 0);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      console.error('--port takes a number from 0 to 65535');
      return 2;
    }
    const gw = await startGateway({ port, dataDir, testMode: p.flags.has('test-mode') });
    console.log(gw.appUrl);
    const stop = () => void gw.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return -1;
  }
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
