import type { Getter, Setter } from 'jotai';
import { ApiError, apiClientProvider } from '../../../core/api/api-client.ts';
import type { Clock } from '../../../core/async/clock.ts';
import { clockProvider } from '../../../core/async/clock.ts';
import type { FilesPort } from '../../../core/platform/files/files.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import type { NetworkPort } from '../../../core/platform/network/network.ts';
import { networkProvider } from '../../../core/platform/network/network-provider.ts';
import type { JobSend } from '../data/job-send.ts';
import { jobSendProvider } from '../data/job-send.ts';
import type { WriteLock } from '../data/send-reply.ts';
import { readReply, writeLockProvider } from '../data/send-reply.ts';
import { currentOwner } from '../data/sync-owner.ts';
import { queueChanged } from '../data/sync-queue-signal.ts';
import type { QueuedJob, SyncQueueRepository } from '../data/sync-queue-repository.ts';
import { syncQueueProvider } from '../data/sync-queue-repository.ts';
import type { SyncKick, SyncSenderHandle, SyncStatus } from '../data/sync-status.ts';
import {
  syncDeliveredProvider,
  syncSenderProvider,
  syncStatusProvider,
} from '../data/sync-status.ts';
import type { JobOwner } from '../domain/job-owner.ts';
import { backoffDelayMs, classifyReply } from '../domain/reply-class.ts';
import { uuidV4 } from '../domain/uuid.ts';
import { beginWork } from '../../../core/work/work-in-progress.ts';
import { databaseTenureProvider } from '../../../core/storage/database-tenure.ts';

/** What the sender works with; the run's come from the store, tests hand in their own. */
export interface SyncSenderDeps {
  readonly queue: SyncQueueRepository;
  /** Undefined until the app's composition provides it: nothing is sent meanwhile. */
  readonly send: () => JobSend | undefined;
  readonly files: FilesPort;
  readonly clock: Clock;
  /** A number in [0, 1) for the backoff's spread. */
  readonly random: () => number;
  readonly owner: () => Promise<JobOwner | undefined>;
  readonly lock: WriteLock;
  /** After every change the sender makes to the queue. */
  readonly changed: () => void;
  readonly status: (status: SyncStatus) => void;
  readonly delivered: (job: QueuedJob) => void;
  readonly network?: NetworkPort | undefined;
  /** Whether the backend answers anything now (any status); a cheap request without a body. */
  readonly probe?: (() => Promise<boolean>) | undefined;
  /** Where "page visible again" (an app resume, on Android too) is heard. */
  readonly visibility?:
    Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> | undefined;
}

type Step = 'next' | 'stop' | 'pause';

/** How often a backend that gave no answer is looked at while the head's backoff runs. */
export const probeEveryMs = 5000;

/** After a failure of the queue itself (the database), the round is tried again this late. */
const storageRetryMs = 10_000;

/**
 * The one sender of the run: a loop with one request in flight, oldest job first, only for
 * the signed-in auditor on the current backend. It is kicked by events (sign-in, each new job,
 * the network coming back, the page shown again, "Sincronizar ahora") and woken by its own
 * timer when the head of the queue comes due. Each reply is classified (see `classifyReply`):
 * a delivered job is removed with its photo file once no other row names it; a transient
 * failure sets the job back to `pendiente` with its next try and ends the round, since the
 * jobs behind it would fail alike; a 401 pauses the queue until the next sign-in without
 * counting an attempt; a refusal sets the job aside as `error` and the round goes on.
 *
 * A kick other than a new job makes the head due at once (the network may be back: the reply
 * decides); a job delivered in a round makes the rest of it due at once too.
 */
export class SyncSender implements SyncSenderHandle {
  readonly #deps: SyncSenderDeps;
  #started = false;
  #stopped = false;
  #paused = false;
  #force = false;
  #kicked = false;
  /** The head's last attempt got no answer at all (a network-type failure). */
  #unreachable = false;
  #wake: (() => void) | undefined;
  #status: SyncStatus = { sending: false, paused: false, lastDeliveryAt: undefined };
  readonly #unsubscribe: Array<() => void> = [];
  #loop: Promise<void> | undefined;

  constructor(deps: SyncSenderDeps) {
    this.#deps = deps;
  }

  /** Whether a request of the sender is in flight: an app update should wait for it. */
  get isBusy(): boolean {
    return this.#status.sending;
  }

  get paused(): boolean {
    return this.#paused;
  }

  /**
   * Starts the loop and listens for its triggers; a second call changes nothing. After `stop`
   * has ended it starts again (this tab took the database back from another one).
   */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#stopped = false;
    const { network, visibility } = this.#deps;
    if (network) this.#unsubscribe.push(network.onConnected(() => this.kick('online')));
    if (visibility) {
      const onVisible = (): void => {
        if (visibility.visibilityState === 'visible') this.kick('visible');
      };
      visibility.addEventListener('visibilitychange', onVisible);
      this.#unsubscribe.push(() => {
        visibility.removeEventListener('visibilitychange', onVisible);
      });
    }
    this.#loop = this.#run();
  }

  /** Ends the loop after its current request (another tab takes the database; tests). */
  async stop(): Promise<void> {
    this.#stopped = true;
    for (const off of this.#unsubscribe.splice(0)) off();
    this.#wake?.();
    await this.#loop;
    this.#started = false;
  }

  kick(why: SyncKick): void {
    if (why === 'signed-in') this.#setPaused(false);
    if (why !== 'enqueue' && why !== 'timer') this.#force = true;
    this.#kicked = true;
    this.#wake?.();
  }

  #setStatus(change: Partial<SyncStatus>): void {
    this.#status = { ...this.#status, ...change };
    this.#deps.status(this.#status);
  }

  #setPaused(paused: boolean): void {
    this.#paused = paused;
    if (this.#status.paused !== paused) this.#setStatus({ paused });
  }

  async #run(): Promise<void> {
    try {
      const freed = await this.#deps.queue.recover(this.#deps.clock.now());
      for (const path of freed) await this.#deps.files.delete(path).catch(() => undefined);
      this.#deps.changed();
    } catch {
      // A queue that cannot be read now is tried again at the first round.
    }
    while (!this.#stopped) {
      this.#kicked = false;
      let waitMs: number | undefined;
      try {
        waitMs = await this.#round();
      } catch {
        waitMs = storageRetryMs;
      }
      // A kick during the round (a new job, the network back) looks again at once.
      if (this.#interrupted()) continue;
      if (this.#unreachable && waitMs !== undefined && waitMs > probeEveryMs) {
        await this.#probeWhileWaiting();
        continue;
      }
      await this.#sleep(waitMs);
    }
  }

  /**
   * The head waits after the backend could not be reached at all: instead of sleeping out a
   * long backoff, look every few seconds (while the app is in view) whether the backend answers
   * anything, and if so try the head at once. The job's own reply still decides.
   */
  async #probeWhileWaiting(): Promise<void> {
    await this.#sleep(probeEveryMs);
    if (this.#interrupted()) return;
    const { probe, visibility } = this.#deps;
    if (probe === undefined) return;
    if (visibility !== undefined && visibility.visibilityState !== 'visible') return;
    if (await probe().catch(() => false)) this.#force = true;
  }

  #interrupted(): boolean {
    return this.#kicked || this.#stopped;
  }

  #sleep(ms: number | undefined): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        if (this.#wake === wake) this.#wake = undefined;
        resolve();
      };
      this.#wake = wake;
      if (ms !== undefined) void this.#deps.clock.sleep(Math.max(0, ms)).then(wake);
    });
  }

  /** Sends what is due; resolves with how long to wait, or undefined to wait for a kick. */
  async #round(): Promise<number | undefined> {
    for (;;) {
      if (this.#stopped || this.#paused) return undefined;
      const send = this.#deps.send();
      const owner = await this.#deps.owner();
      if (send === undefined || owner === undefined) return undefined;
      const job = await this.#deps.queue.oldestPending(owner);
      if (job === undefined) {
        this.#force = false;
        return undefined;
      }
      const now = this.#deps.clock.now();
      const due = job.proximoIntentoAt ?? 0;
      this.#unreachable = job.intentos > 0 && job.ultimoEstadoHttp === undefined;
      if (!this.#force && due > now) return due - now;
      const step = await this.#sendOne(job, send);
      if (step === 'pause') return undefined;
      if (step === 'stop') this.#force = false;
    }
  }

  async #sendOne(job: QueuedJob, send: JobSend): Promise<Step> {
    const { queue, clock, lock } = this.#deps;
    const key = await queue.keyOf(job, uuidV4);
    if (!(await queue.claim(job.id, clock.now()))) return 'next';
    this.#deps.changed();
    this.#setStatus({ sending: true });
    // A new version of the app is not applied while a job is out: the reload would drop it.
    const endWork = beginWork();
    try {
      const reply = await lock.run(() => readReply(() => send(job, key)));
      const now = clock.now();
      const result = classifyReply(reply, now);
      switch (result.kind) {
        case 'delivered': {
          const foto = await queue.delivered(job.id);
          if (foto !== undefined) await this.#deps.files.delete(foto).catch(() => undefined);
          this.#force = true;
          this.#setStatus({ lastDeliveryAt: now });
          this.#deps.delivered(job);
          return 'next';
        }
        case 'transient': {
          const intentos = job.intentos + 1;
          const delay = result.retryAfterMs ?? backoffDelayMs(intentos, this.#deps.random);
          await queue.release(job.id, {
            now,
            intentos,
            proximoAt: now + delay,
            status: result.status,
          });
          return 'stop';
        }
        case 'auth':
          await queue.release(job.id, {
            now,
            intentos: job.intentos,
            proximoAt: job.proximoIntentoAt,
            status: 401,
          });
          this.#setPaused(true);
          return 'pause';
        case 'refused':
          await queue.refuse(job.id, {
            now,
            intentos: job.intentos + 1,
            reason: result.reason,
            status: result.status,
          });
          return 'next';
      }
    } finally {
      endWork();
      this.#setStatus({ sending: false });
      this.#deps.changed();
    }
  }
}

type StoreLike = { readonly get: Getter; readonly set: Setter };

/**
 * Makes and starts the run's one sender over the store's providers (a second call returns the
 * same one), and makes the store's kicks reach it.
 */
export function startSyncSender(
  store: StoreLike,
  overrides: Partial<SyncSenderDeps> = {},
): SyncSender {
  const running = store.get(syncSenderProvider);
  if (running instanceof SyncSender) return running;
  const sender = new SyncSender({
    queue: store.get(syncQueueProvider),
    send: () => store.get(jobSendProvider)?.send,
    files: store.get(filesProvider),
    clock: store.get(clockProvider),
    random: Math.random,
    owner: () => currentOwner(store.get),
    lock: store.get(writeLockProvider),
    changed: () => {
      queueChanged(store);
    },
    status: (status) => {
      store.set(syncStatusProvider, status);
    },
    delivered: (job) => {
      store.set(syncDeliveredProvider, (d) => ({ revisionId: job.revisionId, seq: d.seq + 1 }));
    },
    network: store.get(networkProvider),
    probe: async () => {
      const client = await store.get(apiClientProvider.future);
      try {
        await client.get('/', [], { bearer: false });
        return true;
      } catch (error) {
        return error instanceof ApiError && error.status !== undefined;
      }
    },
    ...(typeof document === 'undefined' ? {} : { visibility: document }),
    ...overrides,
  });
  store.set(syncSenderProvider, sender);
  // Only the tab that holds the database sends; another tab's sender waits until it takes it.
  store.get(databaseTenureProvider).whileHeld(
    () => {
      sender.start();
      sender.kick('online');
    },
    () => sender.stop(),
  );
  return sender;
}
