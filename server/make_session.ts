/*
 * Asks a running server, through AdminClient, to open one session and prints what comes back. The
 * QR payload goes to standard output and the description of the session to standard error, so the
 * two can be separated. An error on the way ends the process with code 1.
 */
import { parseArgs } from 'node:util';
import { AdminClient, defaultServerUrl } from './admin_client';

const usage = `npm run session -- --device-type 9 [--patient-code P-1] [--login name]
                    [--session-status 503] [--upload-status 500] [--server ${defaultServerUrl}]`;

/** Opens a reading session on the running local server and prints its QR payload. */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'device-type': { type: 'string' },
      'patient-code': { type: 'string' },
      login: { type: 'string' },
      'session-status': { type: 'string' },
      'upload-status': { type: 'string' },
      server: { type: 'string', default: defaultServerUrl },
      help: { type: 'boolean', default: false },
    },
  });
  // The device type is the one required option. Leaving it out ends with 2, asking for help with
  // 0, and the usage is printed either way.
  if (values.help || values['device-type'] === undefined) {
    console.log(usage);
    process.exitCode = values.help ? 0 : 2;
    return;
  }
  // Keeps undefined as it is, since Number(undefined) would be NaN; the text "503" becomes 503.
  const number = (text: string | undefined): number | undefined =>
    text === undefined ? undefined : Number(text);
  const session = await new AdminClient(values.server).createSession({
    deviceType: Number(values['device-type']),
    ...(values['patient-code'] === undefined ? {} : { patientCode: values['patient-code'] }),
    ...(values.login === undefined ? {} : { login: values.login }),
    ...(values['session-status'] === undefined
      ? {}
      : { sessionStatus: number(values['session-status']) }),
    ...(values['upload-status'] === undefined
      ? {}
      : { uploadStatus: number(values['upload-status']) }),
  });
  console.error(
    `Session ${session.uuid}, device type ${session.deviceType}, at ${session.webApiUrl}`,
  );
  // The payload alone on standard output, so that scripts can take it.
  console.log(session.qrPayload);
}

// Prints the message alone, without a stack trace, which is the plain failure that the test looks
// for.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
