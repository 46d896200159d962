import type { FastifyInstance } from 'fastify';

import { apiRoot } from '../auth/guard';
import type { ServerContext } from '../context';

/** The tracking switch, interval and weekly windows, all from the server's settings. */
export function registerGpsConfigRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get(`${apiRoot}/gps/config`, async () => {
    const { continuousActive, sampleSeconds, windows } = ctx.settings.gps;
    return {
      gps_continuo_activo: continuousActive,
      sample_interval_seconds: sampleSeconds,
      timezone: 'America/Montevideo',
      periods: windows,
    };
  });
}
