/** Facts of this run that the status screen shows: when it started, by the platform's clock. */
export const runInfo = {
  /** Set by the entry once the platform is installed; ms. */
  startedAt: undefined as number | undefined,
};
