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

export interface RawRequest {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Uint8Array;
  /** The loopback address to send from (127.0.0.2, …), as another machine would. */
  readonly from?: string;
}

/**
 * A request with headers that fetch will not send as given (Host), or from another address,
 * through node:http on a fresh connection. Rejects when the connection ends without an answer.
 */
export async function rawRequest(baseUrl: string, options: RawRequest): Promise<RawAnswer> {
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
        ...(options.from === undefined ? {} : { localAddress: options.from }),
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

/**
 * Opens the page's event stream from `from`; resolves with its status once the answer's
 * headers are in. The stream stays open (holding its connection) until `close`.
 */
export async function openEventStream(
  baseUrl: string,
  from = '127.0.0.1',
): Promise<{ status: number; retryAfter: string | undefined; close: () => void }> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: url.hostname, port: url.port, path: '/events', agent: false, localAddress: from },
      (response) => {
        response.resume();
        const retryAfter = response.headers['retry-after'];
        resolve({
          status: response.statusCode ?? 0,
          retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined,
          close: () => request.destroy(),
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}
