// Run by the daemon test inside a namespace of its own (ip netns exec), so
// that the "host" mode's routes land there and nowhere else: brings the
// tunnel of the "setState" argument on standard input up in "host" mode,
// prints the rules and routes and a ping, takes it down, prints them again.
// A refused "setState" prints its message instead.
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
  // The namespace shares the machine's /etc: the host's resolver stays as it is.
  dns: false,
  push: (method, arg) => {
    if (method === 'onStateChange' && (JSON.parse(arg) as { tunnelState: boolean }).tunnelState) up();
  },
});
const table = async () => `${await run('ip', ['rule', 'show'])}\n${await run('ip', ['route', 'show', 'table', 'all'])}`;
try {
  await manager.setState(argument);
} catch (e) {
  console.log(JSON.stringify({ refused: (e as Error).message, routesDown: await table() }));
  process.exit(0);
}
await isUp;
const routesUp = await table();
const ping = await run('ping', ['-c', '1', '-W', '2', target]).catch((e: Error) => e.message);
await manager.close();
const routesDown = await table();
console.log(JSON.stringify({ routesUp, ping, routesDown }));
