// POST /api/test/clock {seconds}: moves the service clock forward, for browser tests of
// deadlines. Mounted only when VELM_TEST_CLOCK=1, which the service refuses in production.
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { validate } from '../http/validate.js';
import { advanceClock } from './clock.js';

const Advance = z.object({ seconds: z.number().int().min(0).max(400 * 86400) });

export const testClockRoutes: AreaRoutes = (api, deps) => {
  if (!deps.config.testClock) return;
  api.post('/test/clock', async (request) => {
    const { seconds } = validate(Advance, request.body);
    return { now: advanceClock(seconds) };
  });
};
