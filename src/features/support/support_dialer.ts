// Dialling a support number through the platform's launcher.
import type { Launcher } from '../../platform/launcher/types';
import { logError } from '../../platform/shared/log';
import { errorText } from '../../core/errors';

/** False without trying for a blank number; else whether the dialler opened. */
export async function dialSupportPhone(launcher: Launcher, phone: string): Promise<boolean> {
  const number = phone.trim();
  if (number === '') return false;
  try {
    return await launcher.openUrl(`tel:${encodeURI(number)}`, { external: false });
  } catch (e) {
    logError('SupportDialer', `Could not open the dialler: ${errorText(e)}`);
    return false;
  }
}
