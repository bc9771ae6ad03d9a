import underPressure from '@fastify/under-pressure';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { OverloadedError } from '../http.ts';

/**
 * Sheds load before the event loop drowns: while the mean delay of its last
 * sample is past the bound, every request but `/healthz` is answered 503 at
 * once with `Retry-After`, before any body is read. `/healthz` still answers,
 * so an orchestrator does not restart a process that is only busy.
 */
export const sheddingPlugin = fp<{ shedding: Config['shedding'] }>(
  async (app, { shedding }) => {
    if (shedding.maxEventLoopDelayMs <= 0) return;
    await app.register(underPressure, {
      maxEventLoopDelay: shedding.maxEventLoopDelayMs,
      sampleInterval: shedding.sampleIntervalMs,
      // A rejection goes to the error handler, which answers in the refusal shape.
      pressureHandler: (request) =>
        request.routeOptions.url === '/healthz' ? undefined : Promise.reject(new OverloadedError('event loop overloaded')),
    });
  },
  { name: 'shedding' },
);
