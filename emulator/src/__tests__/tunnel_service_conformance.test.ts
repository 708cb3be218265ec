// The emulated phone's tunnel service against the contract every tunnel service passes.
import { tunnelServiceConformance } from '@keluvpn/contract/conformance';

import { TUNNEL_CHANNEL } from '../tunnel_service';
import { makePhone, tunnel } from '../test_support/phone_fixture';

let phone: ReturnType<typeof makePhone>['phone'] | undefined;
/** Short handshake bounds, so that the cases of a silent server take a second. */
const HANDSHAKE_MS = 300;

tunnelServiceConformance(
  'the emulated phone',
  {
    open: async () => {
      phone = makePhone({ settings: { tunnelDelayMs: 20, handshakeTimeoutMs: HANDSHAKE_MS, handshakeMaxAgeMs: HANDSHAKE_MS } }).phone;
      const service = phone;
      return {
        invoke: (method, argument) => service.invoke(method, argument),
        onNativeCall: (listener) =>
          service.channel.setHandler(TUNNEL_CHANNEL, async (method, argument) => {
            listener(method, argument);
            return null;
          }),
      };
    },
    close: async () => phone?.dispose(),
    tunnels: () => [tunnel({ name: 'KeluSG01' }), tunnel({ name: 'KeluJP02' })],
    stateTimeoutMs: 5_000,
    handshakeTimeoutMs: HANDSHAKE_MS,
    handshakeMaxAgeMs: HANDSHAKE_MS,
    // The failure selector plays the silent server (the phone has one failure at a time, not one per server).
    silenceServer: async () => phone?.configure({ tunnelFailure: 'silent' }),
    restoreServer: async () => phone?.configure({ tunnelFailure: 'none' }),
  },
  { describe, it, before: beforeAll, after: afterAll, beforeEach },
);
