// The process sandbox for child processes: one process-wide configuration,
// a wrapped command line, a reset. Set-up and wrap always happen under
// `withSandboxLock`, taken by the local code run and the research REPL start alike,
// so a command is never wrapped with another command's configuration.

export interface SandboxRules {
  network: { allowedDomains: string[]; deniedDomains: string[] };
  filesystem: {
    /** folders whose reading is denied (the home folder) */
    denyRead: string[];
    /** folders readable inside the sandbox */
    allowRead: string[];
    /** folders writable inside the sandbox (also readable) */
    allowWrite: string[];
  };
}

export interface WrappedCommand {
  /** program and arguments to spawn without a shell */
  file: string;
  args: string[];
}

export interface WrapOptions {
  /**
   * Address space the program's runtime maps of its own before it does any work (a
   * JavaScript engine reserves over a gigabyte): the memory limit is raised by it, so
   * the limit stays what the program itself may use.
   */
  runtimeBytes?: number;
}

export interface ProcessSandbox {
  /** whether this platform confines child processes at all */
  readonly supported: boolean;
  /** the most memory one confined program may map (bytes), or null when there is no limit */
  readonly memoryLimitBytes?: number | null;
  /** set the process-wide configuration; refuses a non-empty network allow list */
  setup(rules: SandboxRules): Promise<void>;
  /** the command (program and arguments) wrapped in the current configuration */
  wrap(file: string, args: string[], opts?: WrapOptions): Promise<WrappedCommand>;
  reset(): Promise<void>;
}

let tail: Promise<unknown> = Promise.resolve();

/** Runs `fn` with the one process-wide sandbox lock held. */
export function withSandboxLock<T>(fn: () => Promise<T>): Promise<T> {
  const run = tail.then(fn, fn);
  tail = run.catch(() => {});
  return run;
}
