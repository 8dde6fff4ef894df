import { atom } from 'jotai';

/** Time as the app reads it: tests set a manual clock to drive waits and stamps themselves. */
export interface Clock {
  /** Milliseconds since the Unix epoch (may carry a fraction). */
  now(): number;
  /** Resolves once `ms` milliseconds have passed. */
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) =>
    new Promise((resolve) => {
      setTimeout(resolve, ms);
    }),
};

export const clockProvider = atom<Clock>(systemClock);
