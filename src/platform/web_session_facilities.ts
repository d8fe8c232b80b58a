import { SimulatedPackage } from '../simulator/simulated_package';
import { parseSimulatorConfig } from '../simulator/simulator_config';
import { WebCameraScanner } from './camera_scanner/web';
import { KeloReaderChannels, registerKeloReader } from './channels/kelo_reader_channels';
import { FetchHttpTransport } from './http_transport/web';
import type { SessionFacilities } from './platform';

/** The browser's session facilities, with the simulated package that plays the phone's NFC. */
export interface WebSessionFacilities extends SessionFacilities {
  readonly simulatedPackage: SimulatedPackage;
}

/**
 * The camera, the fetch transport, and the reader channels served by the simulated package,
 * which the page's query parameters (`search`) set up.
 */
export function createWebSessionFacilities(search: string): WebSessionFacilities {
  const simulatedPackage = new SimulatedPackage(parseSimulatorConfig(search));
  return {
    cameraScanner: new WebCameraScanner(),
    channels: new KeloReaderChannels(registerKeloReader(simulatedPackage)),
    httpTransport: new FetchHttpTransport(),
    simulatedPackage,
  };
}
