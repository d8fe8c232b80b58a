import { DeferredModule } from '../lib/deferred_module';
import type { SimulatedPackage } from '../simulator/simulated_package';
import { WebCameraScanner } from './camera_scanner/web';
import { KeloReaderChannels, registerKeloReader } from './channels/kelo_reader_channels';
import { FetchHttpTransport } from './http_transport/web';
import type { IHaptics, SessionFacilities } from './platform';

/** The browser's session facilities, with the simulated package that plays the phone's NFC. */
export interface WebSessionFacilities extends SessionFacilities {
  readonly simulatedPackage: DeferredModule<SimulatedPackage>;
}

/**
 * The camera, the fetch transport, and the reader channels served by the simulated package,
 * which the page's query parameters (`search`) set up. The package loads at its first use
 * (docs/architecture.md).
 */
export function createWebSessionFacilities(search: string): WebSessionFacilities {
  const simulatedPackage = new DeferredModule('The simulated package', async () => {
    const [{ SimulatedPackage }, { parseSimulatorConfig }] = await Promise.all([
      import('../simulator/simulated_package'),
      import('../simulator/simulator_config'),
    ]);
    return new SimulatedPackage(parseSimulatorConfig(search));
  });
  return {
    cameraScanner: new WebCameraScanner(),
    channels: new KeloReaderChannels(registerKeloReader(() => simulatedPackage.load())),
    httpTransport: new FetchHttpTransport(),
    haptics: webHaptics,
    simulatedPackage,
  };
}

/** As long as the phone's pulse. */
const PULSE_MS = 43;

/** The Vibration API where the browser has it (not on desktops without a vibrator, nor Safari). */
const webHaptics: IHaptics = {
  pulse: () => {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(PULSE_MS);
    return Promise.resolve();
  },
};
