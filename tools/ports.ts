/** Reads a port given on the command line; 0 picks a free one. */
export function portOption(text: string, usage: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`Not a port: ${text}\n${usage}`);
  return value;
}

/**
 * Starts a listener; when its port is taken, fails with a message that names the flag that
 * picks another, instead of Node's bare "listen EADDRINUSE".
 */
export async function listenOn<T>(
  what: string,
  port: number,
  flag: string,
  start: () => Promise<T>,
): Promise<T> {
  try {
    return await start();
  } catch (error) {
    const busy =
      (error as { code?: unknown } | null)?.code === 'EADDRINUSE' ||
      (error instanceof Error && /already in use/.test(error.message));
    if (!busy) throw error;
    throw new Error(
      `Port ${port} is busy, so ${what} cannot start: pick another with ${flag} <port>.`,
      {
        cause: error,
      },
    );
  }
}
