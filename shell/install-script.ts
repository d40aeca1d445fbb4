// The installer step: a Windows PowerShell script that waits for the shell to quit, runs
// the installer silently and starts the app again, handed over as -EncodedCommand.

/**
 * A PowerShell literal: in single quotes, each quote inside doubled. PowerShell also
 * ends a literal at the typographic single quotes, so those are doubled too.
 */
function psLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** The four steps, joined by CR LF: wait for the shell to quit, install silently, wait, start the app if it is not running. */
export function installScript(setup: string, exe: string): string {
  return [
    'Start-Sleep -Seconds 3',
    `try { Start-Process -FilePath ${psLiteral(setup)} -ArgumentList '/S','--force-run' -Wait } catch { }`,
    'Start-Sleep -Seconds 1',
    `if (Test-Path -LiteralPath ${psLiteral(exe)}) { Start-Process -FilePath ${psLiteral(exe)} }`,
  ].join('\r\n');
}

/** PowerShell's arguments for a script: UTF-16LE in Base64, so paths in any script survive. */
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}
