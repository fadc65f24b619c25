/** Resolves after `ms` of real time: a plain wait, which the animation clock does not stretch. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
