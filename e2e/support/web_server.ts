// Serves a web export on an ephemeral loopback port for a test.
import type { Server } from 'node:http';

// The same server `npm start` uses; it keeps every path inside the export.
// @ts-expect-error: a plain ES module without type declarations
import { serveWeb } from '../../scripts/serve_web.mjs';

export interface ServedApp {
  url: string;
  /** The server's page secret: a page opened without it (`#k=…`) is handed no tunnel daemon. */
  secret: string;
  close(): Promise<void>;
}

/** `tunnelInfo`: the tunnel daemon's info file the page hands to the web build. */
export async function serveApp(root: string, options: { tunnelInfo?: string } = {}): Promise<ServedApp> {
  const { url, server, secret } = (await serveWeb({ root, port: 0, host: '127.0.0.1', tunnelInfo: options.tunnelInfo ?? null })) as {
    url: string;
    server: Server;
    secret: string;
  };
  return {
    url,
    secret,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
