/** What the command-line entry points (the server, `npm start`, `npm run dev`) share. */

/** A port number from an option's text; 0 picks a free port. */
export function parsePort(text: string, usage: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`Not a port: ${text}\n${usage}`);
  return value;
}

/** Closes everything on Ctrl-C or SIGTERM, then ends the process. */
export function closeOnSignals(close: () => Promise<unknown>): void {
  const stop = (): void => {
    void close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Runs an entry point; a failure prints its message alone and exits with 1. */
export function runMain(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
