// Run by the daemon test inside a namespace of its own (ip netns exec), so
// that the "host" mode's routes land there and nowhere else: brings the
// tunnel of the "setState" argument on standard input up in "host" mode,
// prints the routes and a ping, takes it down, prints the routes again.
import { readFileSync } from 'node:fs';

import { TunnelManager } from '../src/tunnel_manager.ts';
import { run } from '../src/run.ts';

const argument = readFileSync(0, 'utf8');
const target = process.argv[2];
let up!: () => void;
const isUp = new Promise<void>((r) => (up = r));
const manager = new TunnelManager({
  mode: 'host',
  namespace: null,
  interfacePrefix: 'unused',
  push: (method, arg) => {
    if (method === 'onStateChange' && (JSON.parse(arg) as { tunnelState: boolean }).tunnelState) up();
  },
});
await manager.setState(argument);
await isUp;
const routesUp = await run('ip', ['route', 'show']);
const ping = await run('ping', ['-c', '1', '-W', '2', target]).catch((e: Error) => e.message);
await manager.close();
const routesDown = await run('ip', ['route', 'show']);
console.log(JSON.stringify({ routesUp, ping, routesDown }));
