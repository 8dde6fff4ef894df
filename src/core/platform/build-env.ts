/**
 * What the bundler wrote into the build (`import.meta.env`). Node tools that load app modules
 * without Vite (the journeys' runner, the benches) have none, and read `undefined` here.
 */
export const buildEnv = import.meta.env as Readonly<Record<string, unknown>> | undefined;
