/** The service's clock, replaceable in tests. Whole seconds since the Unix epoch. */
export const clock = {
  now: (): number => Math.floor(Date.now() / 1000),
};
