import pino from 'pino';

/** Where the service's log lines go, and how the last of them are let out at close. */
export interface RequestLog {
  /** Receives each line; absent when the service is silent. */
  sink: ((line: string) => void) | undefined;
  /** Writes a line to the sink, or nowhere. */
  write: (line: string) => void;
  /** Sends out the lines still gathered (waits at most a second). */
  flush(): Promise<void>;
}

/**
 * `true` writes to stdout through pino's writer: lines are gathered and go out together, once
 * 4 KiB have gathered or every 100 ms, so a busy service makes one write for dozens of lines instead
 * of one each. A function receives each line; `false` or nothing is silent.
 */
export function openRequestLog(log: boolean | ((line: string) => void) | undefined): RequestLog {
  const stdout = log === true ? pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 100 }) : undefined;
  const sink = stdout ? (line: string) => void stdout.write(`${line}\n`) : typeof log === 'function' ? log : undefined;
  return {
    sink,
    write: sink ?? (() => {}),
    async flush() {
      if (!stdout) return;
      await new Promise<void>((resolve) => {
        setTimeout(resolve, 1000).unref();
        try {
          stdout.flush(() => resolve());
        } catch {
          resolve();
        }
      });
    },
  };
}
