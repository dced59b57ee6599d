import { serve } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Hono } from 'hono';

/**
 * Connection time limits. Every client gives up on a request within 30 s, so a request still arriving after
 * a minute, headers that take longer than 10 s, or a connection silent for 30 s is cut: stalled uploads do
 * not hold connections.
 */
export const connectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 2_000,
};

export interface ListenOptions {
  port: number;
  hostname: string;
  limits?: Partial<typeof connectionLimits>;
}

/** Starts the HTTP server and resolves once it listens. */
export function listen(app: Hono, options: ListenOptions): Promise<{ server: Server; port: number }> {
  const limits = { ...connectionLimits, ...options.limits };
  return new Promise((resolve, reject) => {
    const server = serve(
      {
        fetch: app.fetch,
        port: options.port,
        hostname: options.hostname,
        serverOptions: {
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: limits.requestTimeoutMs,
          keepAliveTimeout: limits.keepAliveTimeoutMs,
          connectionsCheckingInterval: limits.checkIntervalMs,
        },
      },
      (info: AddressInfo) => resolve({ server, port: info.port }),
    ) as Server;
    server.setTimeout(limits.idleTimeoutMs);
    server.once('error', reject);
  });
}
