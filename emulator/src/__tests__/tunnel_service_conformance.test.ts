// The emulated phone's tunnel service against the contract every tunnel service passes.
import { tunnelServiceConformance } from '@keluvpn/contract/conformance';

import { TUNNEL_CHANNEL } from '../tunnel_service';
import { makePhone, tunnel } from '../test_support/phone_fixture';

let phone: ReturnType<typeof makePhone>['phone'] | undefined;

tunnelServiceConformance(
  'the emulated phone',
  {
    open: async () => {
      phone = makePhone({ settings: { tunnelDelayMs: 20 } }).phone;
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
  },
  { describe, it, before: beforeAll, after: afterAll, beforeEach },
);
