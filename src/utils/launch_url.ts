import { operatingSystem } from '@/platform/device/platform_os';
import { urlOpener } from '@/platform/linking/linking';
import { ignoreFailure } from './log';

/**
 * Opens an address outside the app. On iOS the system is asked straight away;
 * elsewhere it is first asked whether it can open the address, and nothing is
 * opened when it cannot. Answers whether the address was opened; a refusal of
 * the system is false, never an error.
 */
export async function launchURL(url: string): Promise<boolean> {
  const opener = urlOpener();
  try {
    if (operatingSystem() !== 'ios' && !(await opener.canOpenURL(url))) return false;
    return await opener.openURL(url);
  } catch (e) {
    ignoreFailure('launch url')(e);
    return false;
  }
}
