import { getRequestListener, RequestError } from '@hono/node-server';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Hono } from 'hono';
import { notFoundMessage, Refusal, refusalBody, serverErrorMessage } from './http.js';
import { securityHeaders } from './securityHeaders.js';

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

/**
 * A request the adapter cannot turn into a Request (an encoded dot segment or a backslash in its path, a
 * bad host) never reaches the app: it names nothing served here, and gets the shared 404 like any other.
 */
function requestFailure(error: unknown): Response {
  const refusal = error instanceof RequestError ? new Refusal(404, notFoundMessage, 'not_found') : new Refusal(500, serverErrorMessage, 'server_error');
  if (!(error instanceof RequestError)) console.error('Failed to answer request:', error);
  return new Response(JSON.stringify(refusalBody(refusal)), {
    status: refusal.status,
    headers: { ...securityHeaders, 'Content-Type': 'application/json; charset=UTF-8' },
  });
}

/** Starts the HTTP server and resolves once it listens. */
export function listen(app: Hono, options: ListenOptions): Promise<{ server: Server; port: number }> {
  const limits = { ...connectionLimits, ...options.limits };
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    getRequestListener(app.fetch, { hostname: options.hostname, errorHandler: requestFailure }),
  );
  server.setTimeout(limits.idleTimeoutMs);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.hostname, () => resolve({ server, port: (server.address() as AddressInfo).port }));
  });
}
