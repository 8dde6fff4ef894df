/**
 * Native requests still running after the app stopped waiting for them (their deadline passed
 * and the plugin cannot cancel a call). The app's writes go one at a time: the next one waits
 * until these have ended, so two uploads of one target never run at once and an older rating
 * never lands after a newer one. A call that never ends (a reply dripping for ever) is waited
 * for no longer than `boundMs`.
 */
const running = new Set<Promise<void>>();

export function trackNativeCall(call: Promise<unknown>, boundMs: number): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ended = Promise.race([
    call.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, boundMs);
    }),
  ]).finally(() => {
    clearTimeout(timer);
    running.delete(ended);
  });
  running.add(ended);
}

/** Resolves once every native call now running has ended (or outlived its bound). */
export async function nativeCallsEnded(): Promise<void> {
  while (running.size > 0) await Promise.all([...running]);
}
