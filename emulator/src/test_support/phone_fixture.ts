/*
 * Builds an emulated phone for tests and the tunnel configurations to drive it with. Calls the
 * phone makes to the app collect in one array, in arrival order, which the state-change reader
 * then filters and decodes.
 */
import { MemoryStorage } from '../device_storage';
import { EmulatedLifecycle } from '../lifecycle';
import { EmulatedPhone, type PhoneOptions } from '../emulated_phone';
import { TUNNEL_CHANNEL } from '../tunnel_service';
import { generatePrivateKey, publicKeyOf } from '../wg_keys';

/** A phone on memory storage, with the app's side recorded: every native-to-app call it got. */
export function makePhone(options: PhoneOptions = {}) {
  const storage = options.storage ?? new MemoryStorage();
  const lifecycle = options.lifecycle ?? new EmulatedLifecycle({ os: 'android' });
  // The spread comes last, so a random source in the options replaces the constant 0.5.
  const phone = new EmulatedPhone({ storage, lifecycle, random: () => 0.5, ...options });
  const toApp: { method: string; argument: unknown }[] = [];
  phone.channel.setHandler(TUNNEL_CHANNEL, async (method, argument) => {
    toApp.push({ method, argument });
    return null;
  });
  return { phone, storage, lifecycle, toApp };
}

/**
 * Both keys are new on each call, so two configurations differ unless overrides pin them.
 */
export function tunnel(overrides: Record<string, unknown> = {}) {
  return {
    name: 'KeluSG01',
    address: '10.8.0.2/32',
    listenPort: '51820',
    dnsServer: '1.1.1.1',
    privateKey: generatePrivateKey(),
    peerAllowedIp: '0.0.0.0/0',
    peerPublicKey: publicKeyOf(generatePrivateKey())!,
    peerEndpoint: '198.51.100.7:51820',
    peerPresharedKey: '',
    peerPersistentKeepalive: '25',
    ...overrides,
  };
}

export function setState(state: boolean, overrides: Record<string, unknown> = {}): string {
  // An override of undefined drops that field from the JSON text.
  return JSON.stringify({ state, tunnel: tunnel(overrides) });
}

export function stateChanges(toApp: { method: string; argument: unknown }[]) {
  // The service sends this argument as JSON text; "KeluSG01" coming up decodes to tunnelName
  // "KeluSG01" and tunnelState true.
  return toApp.filter((c) => c.method === 'onStateChange').map((c) => JSON.parse(String(c.argument)));
}
