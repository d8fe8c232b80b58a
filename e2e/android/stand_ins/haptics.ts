import { StandInPlugin, type MethodHandler, type PluginCall } from '../bridge/stand_in';

/**
 * `@capacitor/haptics` (HapticsPlugin.java, Haptics.java): each method runs the vibrator and
 * answers at once. `impact` plays the waveform of its `style` (LIGHT, MEDIUM or HEAVY; any
 * other or none is HEAVY), `notification` that of its `type` (SUCCESS, WARNING or ERROR; any
 * other or none is SUCCESS), `vibrate` a one-shot of `duration` ms (300 without one), and
 * `selectionChanged` a tick only between `selectionStart` and `selectionEnd`.
 */
export interface Vibration {
  readonly method: string;
  /** The waveform's name, or the one-shot's length in ms. */
  readonly effect: string;
}

export class HapticsStandIn extends StandInPlugin {
  /** Every vibration played, in order. */
  readonly vibrations: Vibration[] = [];
  private _selectionStarted = false;

  protected readonly handlers: Record<string, MethodHandler> = {
    vibrate: (call) => this._play(call, `${call.getInt('duration') ?? 300} ms`),
    impact: (call) => this._play(call, oneOf(call.getString('style'), IMPACTS, 'HEAVY')),
    notification: (call) =>
      this._play(call, oneOf(call.getString('type'), NOTIFICATIONS, 'SUCCESS')),
    selectionStart: (call) => {
      this._selectionStarted = true;
      call.resolve();
    },
    selectionChanged: (call) => {
      if (this._selectionStarted)
        this.vibrations.push({ method: 'selectionChanged', effect: 'SELECTION' });
      call.resolve();
    },
    selectionEnd: (call) => {
      this._selectionStarted = false;
      call.resolve();
    },
  };

  private _play(call: PluginCall, effect: string): void {
    this.vibrations.push({ method: call.methodName, effect });
    call.resolve();
  }
}

const IMPACTS = ['LIGHT', 'MEDIUM', 'HEAVY'];
const NOTIFICATIONS = ['SUCCESS', 'WARNING', 'ERROR'];

/** `fromString`: the constant of that exact name, else the default. */
function oneOf(value: string | undefined, names: readonly string[], fallback: string): string {
  return value !== undefined && names.includes(value) ? value : fallback;
}
