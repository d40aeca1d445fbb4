// Hands an address or a folder to the system: the opener program is started
// directly with the address as one argument, never through a shell.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';

export interface OpenCommand {
  command: string;
  args: string[];
}

/** The command that opens an http or https address in the system browser. */
export function urlCommand(url: string, platform: NodeJS.Platform, opener = ''): OpenCommand {
  if (opener) return { command: opener, args: [url] };
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  if (platform === 'darwin') return { command: 'open', args: [url] };
  return { command: 'xdg-open', args: [url] };
}

/** The command that shows a file in the file manager, selected where the system can. */
export function folderCommand(path: string, platform: NodeJS.Platform, opener = ''): OpenCommand {
  if (opener) return { command: opener, args: [dirname(path)] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [`/select,${path}`] };
  if (platform === 'darwin') return { command: 'open', args: ['-R', path] };
  return { command: 'xdg-open', args: [dirname(path)] };
}

export function runDetached(cmd: OpenCommand, log: (line: string) => void): void {
  try {
    const child = spawn(cmd.command, cmd.args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.on('error', (err) => log(`[host] 无法运行 ${cmd.command} :: ${err.message}`));
    child.unref();
  } catch (err) {
    log(`[host] 无法运行 ${cmd.command} :: ${(err as Error).message}`);
  }
}
