import { MemoryChannelBinding } from './memory_channel';
import type { ChannelBinding } from './method_channel';

/**
 * In the browser the native side is the emulated phone. It installs itself
 * with `setChannelBinding` before the app starts; until then calls go to an
 * empty in-memory native side, which fails every method as unimplemented.
 */
const fallback = new MemoryChannelBinding();

export function channelBinding(): ChannelBinding {
  return fallback;
}
