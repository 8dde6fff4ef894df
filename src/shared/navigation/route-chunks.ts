/** The screens whose code loads on demand, by the name a screen may warm them with. */
export type RouteChunk = 'detalle';

const loaders = new Map<RouteChunk, () => Promise<unknown>>();

/**
 * The router's lazily loaded screens, reachable by name from the screens that lead to them, so
 * that a press (before its tap is even a click) starts loading the next screen's code.
 */
export const routeChunks = {
  register(name: RouteChunk, load: () => Promise<unknown>): void {
    loaders.set(name, load);
  },
  /** Starts loading the chunk (once: the module loader keeps it); never fails the caller. */
  preload(name: RouteChunk): void {
    loaders
      .get(name)?.()
      .catch(() => undefined);
  },
};
