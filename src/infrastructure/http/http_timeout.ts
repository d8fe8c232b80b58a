/** How long an exchange may take, from sending to the last byte of the body. */
export const HTTP_TIMEOUT_MS = 30_000;
