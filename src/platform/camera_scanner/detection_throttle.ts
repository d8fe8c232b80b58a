import { sameCodeTimeoutMs, type Detection } from './i_camera_scanner';

/**
 * Holds off repeats: a detection with the same codes as the last reported one is let through
 * again only once the time-out has passed since that report. A camera sees a code in frame
 * after frame; without this every frame would be a new detection.
 */
export class DetectionThrottle {
  private _lastKey: string | undefined;
  private _lastAt = 0;

  constructor(
    private readonly _now: () => number = () => performance.now(),
    private readonly _timeoutMs: number = sameCodeTimeoutMs,
  ) {}

  /** Whether to report the detection; a detection that is let through counts as reported. */
  admit(detection: Detection): boolean {
    const key = JSON.stringify(detection.map((code) => code.text ?? null));
    const now = this._now();
    if (key === this._lastKey && now - this._lastAt < this._timeoutMs) return false;
    this._lastKey = key;
    this._lastAt = now;
    return true;
  }
}
