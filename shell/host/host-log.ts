// The host's log: plain lines, lines said once a run, and the one way a
// failure that changes nothing is let go (said the first time, not hidden).

export interface HostLog {
  line(text: string): void;
  /** Says a line the first time its key comes up. */
  once(key: string, text: string): void;
  /**
   * A catch handler for a failure the host can carry on after (a window already
   * gone, a page that gave a request up): logged once per kind, then let go.
   */
  ignore(what: string): (err: unknown) => void;
}

export function createHostLog(log: (line: string) => void): HostLog {
  const said = new Set<string>();
  const once = (key: string, text: string): void => {
    if (said.has(key)) return;
    said.add(key);
    log(text);
  };
  return {
    line: log,
    once,
    ignore: (what) => (err) => once(`ignored:${what}`, `[host] ${what}失败（不影响运行，同类不再提示） :: ${err instanceof Error ? err.message : String(err)}`),
  };
}
