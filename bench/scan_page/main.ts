import { QrDecoderWorker } from '../../src/platform/camera_scanner/qr_decoder_worker';
import { WebCameraScannerController } from '../../src/platform/camera_scanner/web';
import { scanWindowFor } from '../../src/presentation/reading/state_widgets/scanning_reading_state_widget';

/** One way of decoding camera frames, sampled over a number of frames. */
export interface DecodeSamples {
  /** Milliseconds from taking each frame to the decoder's answer. */
  readonly milliseconds: number[];
  /** How many of the frames the decoder found a code in. */
  readonly framesWithCode: number;
  readonly pictureWidth: number;
  readonly pictureHeight: number;
}

export interface ScanBenchResult {
  readonly crop: DecodeSamples;
  readonly wholeFrame: DecodeSamples;
}

declare global {
  interface Window {
    runScanBench(frames: number): Promise<ScanBenchResult>;
  }
}

function scannerView(): HTMLElement {
  const view = document.getElementById('view');
  if (!view) throw new Error('The page has no #view element');
  return view;
}

/**
 * The scanner's own loop over the camera, as the scanning view runs it (same view size, same
 * scan window), timed by the scanner's measuring hook.
 */
async function sampleScannerCrops(frames: number): Promise<DecodeSamples> {
  const controller = new WebCameraScannerController();
  const milliseconds: number[] = [];
  let framesWithCode = 0;
  const enough = new Promise<void>((resolve) => {
    controller.onFrameDecoded = (ms, codesFound) => {
      if (milliseconds.length >= frames) return;
      milliseconds.push(ms);
      if (codesFound > 0) framesWithCode++;
      if (milliseconds.length === frames) resolve();
    };
  });
  await controller.start({
    view: scannerView(),
    scanWindow: scanWindowFor({ width: window.innerWidth, height: window.innerHeight }),
    onDetect: () => undefined,
  });
  await enough;
  const { video } = controller.picture as { video: HTMLVideoElement };
  const size = { pictureWidth: video.videoWidth, pictureHeight: video.videoHeight };
  controller.release();
  return { milliseconds, framesWithCode, ...size };
}

/** The same decoder, in the same worker, on whole camera frames: what the crop saves. */
async function sampleWholeFrames(frames: number): Promise<DecodeSamples> {
  const decoder = new QrDecoderWorker();
  await decoder.load();
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment' },
    audio: false,
  });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  const width = video.videoWidth;
  const height = video.videoHeight;
  const milliseconds: number[] = [];
  let framesWithCode = 0;
  try {
    for (let frame = 0; frame < frames; frame++) {
      // The scanner's own pace between two looks, so that each look gets a new frame.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const takenAt = performance.now();
      const codes = await decoder.decode({
        image: new VideoFrame(video),
        crop: { left: 0, top: 0, width, height },
        width,
        height,
      });
      milliseconds.push(performance.now() - takenAt);
      if (codes.length > 0) framesWithCode++;
    }
  } finally {
    for (const track of stream.getTracks()) track.stop();
    decoder.terminate();
  }
  return { milliseconds, framesWithCode, pictureWidth: width, pictureHeight: height };
}

window.runScanBench = async (frames) => {
  const crop = await sampleScannerCrops(frames);
  const wholeFrame = await sampleWholeFrames(frames);
  return { crop, wholeFrame };
};
