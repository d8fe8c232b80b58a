import type { Rect } from './i_camera_scanner';
import type { DecodedQrCode } from './qr_decoder';

/** A camera frame handed to the worker; it closes it. */
export type FrameImage = VideoFrame | ImageBitmap;

/** What is decoded: the crop of a frame (in the frame's pixels), scaled to width × height. */
export interface DecodeJob {
  readonly image: FrameImage;
  readonly crop: Rect;
  readonly width: number;
  readonly height: number;
}

export type QrWorkerRequest =
  { readonly type: 'load' } | ({ readonly type: 'decode'; readonly id: number } & DecodeJob);

export type QrWorkerAnswer =
  | { readonly type: 'loaded' }
  | { readonly type: 'loadFailed'; readonly message: string }
  | { readonly type: 'decoded'; readonly id: number; readonly codes: DecodedQrCode[] }
  | { readonly type: 'decodeFailed'; readonly id: number; readonly message: string };

interface Waiting<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The QR decoder (zxing-wasm) in a worker of its own, so that decoding never holds up the
 * page: the worker takes a camera frame, crops and scales it on its own canvas, decodes it
 * and answers with the codes, their corners in the pixels of the scaled crop. The worker's
 * script and the decoder's .wasm load when the first scanner starts.
 */
export class QrDecoderWorker {
  private readonly _worker = new Worker(new URL('./qr_worker.ts', import.meta.url), {
    type: 'module',
    name: 'QR decoder',
  });
  private _loading: Promise<void> | undefined;
  private _loaded: Waiting<void> | undefined;
  private readonly _decoding = new Map<number, Waiting<DecodedQrCode[]>>();
  private _nextId = 1;
  private _failure: Error | undefined;

  constructor() {
    this._worker.addEventListener('message', (event: MessageEvent<QrWorkerAnswer>) => {
      this._onAnswer(event.data);
    });
    // The script itself could not load or run: nothing more will come from this worker.
    this._worker.addEventListener('error', (event) => {
      event.preventDefault();
      this._fail(new Error(`The QR decoder's worker failed: ${event.message || 'not loaded'}`));
    });
  }

  /** Loads and compiles the decoder; rejects when it cannot be loaded. */
  load(): Promise<void> {
    this._loading ??= new Promise<void>((resolve, reject) => {
      if (this._failure) {
        reject(this._failure);
        return;
      }
      this._loaded = { resolve, reject };
      this._post({ type: 'load' });
    });
    return this._loading;
  }

  /** The codes in the job's crop; the frame passes to the worker and is closed there. */
  decode(job: DecodeJob): Promise<DecodedQrCode[]> {
    if (this._failure) {
      job.image.close();
      return Promise.reject(this._failure);
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._decoding.set(id, { resolve, reject });
      this._post({ type: 'decode', id, ...job }, [job.image]);
    });
  }

  /** Ends the worker; what is still waiting fails. */
  terminate(): void {
    this._worker.terminate();
    this._fail(new DOMException('The QR decoder was ended', 'AbortError'));
  }

  private _post(request: QrWorkerRequest, transfer: Transferable[] = []): void {
    this._worker.postMessage(request, transfer);
  }

  private _onAnswer(message: QrWorkerAnswer): void {
    switch (message.type) {
      case 'loaded':
        this._loaded?.resolve();
        break;
      case 'loadFailed':
        this._loaded?.reject(new Error(message.message));
        // A later start tries again.
        this._loading = undefined;
        break;
      case 'decoded':
        this._decoding.get(message.id)?.resolve(message.codes);
        this._decoding.delete(message.id);
        break;
      case 'decodeFailed':
        this._decoding.get(message.id)?.reject(new Error(message.message));
        this._decoding.delete(message.id);
        break;
    }
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    this._loaded?.reject(error);
    for (const waiting of this._decoding.values()) waiting.reject(error);
    this._decoding.clear();
  }
}
