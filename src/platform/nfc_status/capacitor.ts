import { CapacitorNfc } from '@capgo/capacitor-nfc';
import type { INfcStatus } from './i_nfc_status';

/** The NFC adapter's state from @capgo/capacitor-nfc: only 'NFC_OK' can read. */
export class CapacitorNfcStatus implements INfcStatus {
  async isAvailable(): Promise<boolean> {
    const { status } = await CapacitorNfc.getStatus();
    return status === 'NFC_OK';
  }
}
