import { request as httpRequest } from 'node:http';
import { create, toBinary } from '@bufbuild/protobuf';
import { KeloSyncQuerySchema } from '../src/kelo_models/gen/sync_pb';
import { uploadPath } from './kelo_as_server';

/** Requests that tests of the local server send. */

export const protobufType = 'application/x-protobuf; proto=v1; class=KeloSyncQuery';

/** A small upload naming a session (the header's reader serial number). */
export function uploadBytes(readerSerialNumber: string, serialNumber = 'SN-1'): Uint8Array {
  return toBinary(
    KeloSyncQuerySchema,
    create(KeloSyncQuerySchema, {
      readingAgent: { type: 10, version: '1.0.0' },
      payload: {
        identity: { version: { major: 2, minor: 0 }, deviceType: 9 },
        content: { header: { readerType: 34001, serialNumber, readerSerialNumber } },
      },
    }),
  );
}

export async function postUpload(
  baseUrl: string,
  body: Uint8Array,
  headers: Record<string, string>,
): Promise<Response> {
  return fetch(new URL(uploadPath.slice(1), baseUrl), {
    method: 'POST',
    headers,
    body: new Uint8Array(body),
  });
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/**
 * A request with headers that fetch will not send as given (Host), through node:http on a
 * fresh connection.
 */
export async function rawRequest(
  baseUrl: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}
