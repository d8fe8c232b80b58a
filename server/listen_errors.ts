/**
 * A failure to listen, told the way the person at the command line can act on it: a busy
 * port names the flag that picks another one.
 */
export function listenFailure(error: unknown, port: number, flag: string): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE')
    return new Error(
      `Port ${port} is already in use (another copy still running?); pick another one with ${flag} <port>`,
      { cause: error },
    );
  if (code === 'EACCES')
    return new Error(
      `Port ${port} may not be opened by this user; pick another one with ${flag} <port>`,
      {
        cause: error,
      },
    );
  return error instanceof Error ? error : new Error(String(error));
}
