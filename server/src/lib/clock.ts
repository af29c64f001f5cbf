// The service's one clock for every deadline: whole seconds since the Unix epoch.
// Tests in-process replace `now`; a test service started with VELM_TEST_CLOCK=1 can be moved
// forward over HTTP (see test-clock.ts). Production never moves it.

let offset = 0;

export const clock = {
  now: (): number => Math.floor(Date.now() / 1000) + offset,
};

/** Moves the clock forward; only reachable from tests. */
export function advanceClock(seconds: number): number {
  offset += seconds;
  return clock.now();
}
