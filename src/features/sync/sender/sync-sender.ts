import type { Getter, Setter } from 'jotai';
import { ApiError, apiClientProvider } from '../../../core/api/api-client.ts';
import type { Clock } from '../../../core/async/clock.ts';
import { clockProvider } from '../../../core/async/clock.ts';
import type { FilesPort } from '../../../core/platform/files/files.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import type { NetworkPort } from '../../../core/platform/network/network.ts';
import { networkProvider } from '../../../core/platform/network/network-provider.ts';
import type { JobTransport } from '../data/job-send.ts';
import { jobSendProvider } from '../data/job-send.ts';
import type { OutboxEvent, OutboxOutcome } from '../outbox/outbox-events.ts';
import { outboxEventsProvider } from '../outbox/outbox-events.ts';
import { photoHoldsProvider } from '../outbox/photo-holds.ts';
import { heldBehind, mayHaveArrived, nextJob } from './job-selection.ts';
import type { RevisionRead } from '../data/revision-read.ts';
import { revisionReadProvider } from '../data/revision-read.ts';
import type { WriteLock } from '../data/send-reply.ts';
import { readReply, replyOfFailure, writeLockProvider } from '../data/send-reply.ts';
import { currentOwner } from '../data/sync-owner.ts';
import { queueChanged } from '../data/sync-queue-signal.ts';
import type { QueuedJob, SyncQueueRepository } from '../data/sync-queue-repository.ts';
import { syncQueueProvider } from '../data/sync-queue-repository.ts';
import type { SyncKick, SyncSenderHandle, SyncStatus } from '../data/sync-status.ts';
import { syncSenderProvider, syncStatusProvider } from '../data/sync-status.ts';
import type { JobOwner } from '../domain/job-owner.ts';
import type { CheckOutcome, ServerCopy } from '../domain/replay-check.ts';
import type { ReplyClass, SendReply } from '../domain/reply-class.ts';
import { backoffDelayMs, classifyReply } from '../domain/reply-class.ts';
import { RoundReads } from './round-reads.ts';
import { uuidV4 } from '../domain/uuid.ts';
import { beginWork } from '../../../core/work/work-in-progress.ts';
import { databaseTenureProvider } from '../../../core/storage/database-tenure.ts';

/** What the sender works with; the run's come from the store, tests hand in their own. */
export interface SyncSenderDeps {
  readonly queue: SyncQueueRepository;
  /** Undefined until the app's composition provides it: nothing is sent meanwhile. */
  readonly send: () => JobTransport | undefined;
  /** Reads a revision for the check before a replay; undefined: replays go unchecked. */
  readonly read?: (() => RevisionRead | undefined) | undefined;
  readonly files: FilesPort;
  readonly clock: Clock;
  /** A number in [0, 1) for the backoff's spread. */
  readonly random: () => number;
  readonly owner: () => Promise<JobOwner | undefined>;
  readonly lock: WriteLock;
  /** After every change the sender makes to the queue. */
  readonly changed: () => void;
  readonly status: (status: SyncStatus) => void;
  /** Every outcome of a first attempt, and every delivery or refusal of a replay. */
  readonly publish: (event: OutboxEvent) => void;
  /** Whether an open screen still shows the photo file (it must not be deleted then). */
  readonly photoHeld?: ((path: string) => boolean) | undefined;
  readonly network?: NetworkPort | undefined;
  /** Whether the backend answers anything now (any status); a cheap request without a body. */
  readonly probe?: (() => Promise<boolean>) | undefined;
  /** Where "page visible again" (an app resume, on Android too) is heard. */
  readonly visibility?:
    Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> | undefined;
}

/**
 * How one attempt ended for the round: `next` goes on with the other targets, `unreachable`
 * ends the round (no answer at all: the others would wait alike), `pause` stops the queue.
 */
type Step = 'next' | 'unreachable' | 'pause';

/** How a job's turn ended: its reply's class, or the check's verdict without a request. */
type TurnResult =
  | ReplyClass
  | { readonly kind: 'delivered'; readonly status: undefined }
  | { readonly kind: 'conflicto'; readonly servidor: ServerCopy };

/** How often a backend that gave no answer is looked at while the head's backoff runs. */
export const probeEveryMs = 5000;

/** After a failure of the queue itself (the database), the round is tried again this late. */
const storageRetryMs = 10_000;

export const esperaAnterior = 'Espera a que se envíe un cambio anterior del mismo elemento';
export const sesionCaducada = 'La sesión caducó: inicie sesión de nuevo para enviar';

/**
 * The one sender of the run: every request of a capture write goes through it, the first
 * attempt (`sendNow`, from the outbox) and every replay (its loop) alike, through one
 * per-job routine (`#attempt`): one reply classification, one place that removes a delivered
 * row and its photo, one place that publishes the outcome by the job's key. One request is in
 * flight at a time (the write lock), only for the signed-in auditor on the current backend.
 *
 * The loop is kicked by events (sign-in, each new job, the network coming back, the page
 * shown again, "Sincronizar ahora") and woken by its own timer when a job comes due. Each
 * round takes the owner's `pendiente` jobs oldest first, per target (`nextJob`): a job that
 * fails transiently holds back only the later jobs of its target, with its own backoff; a
 * reply that never came ends the round (the backend cannot be reached; the others would time
 * out alike); a 401 pauses the queue until the next sign-in without counting an attempt; a
 * refusal sets the job aside as `error` and the round goes on.
 *
 * A kick other than a new job makes every target's first job due at once (the network may be
 * back: the reply decides); a delivery in a round makes the rest of it due at once too.
 */
export class SyncSender implements SyncSenderHandle {
  readonly #deps: SyncSenderDeps;
  #started = false;
  #stopped = false;
  #paused = false;
  #force = false;
  #kicked = false;
  /** The first job due last got no answer at all (a network-type failure). */
  #unreachable = false;
  #wake: (() => void) | undefined;
  #status: SyncStatus = { sending: false, paused: false, lastDeliveryAt: undefined };
  readonly #unsubscribe: Array<() => void> = [];
  #loop: Promise<void> | undefined;
  #inFlight = 0;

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

  /**
   * The first attempt of a job the outbox has just inserted (`enviando`): sent at once, unless
   * an earlier job of its target still waits (then it waits behind it) or the queue is paused.
   * Resolves with its outcome, which is also published. Never rejects: a failure of the queue
   * after the insert leaves the row for the next round, so the write is still kept.
   */
  async sendNow(id: number): Promise<OutboxOutcome> {
    const { queue, clock } = this.#deps;
    let job: QueuedJob | undefined;
    try {
      job = await queue.byId(id);
    } catch {
      job = undefined;
    }
    if (job === undefined) {
      // The row is committed but cannot be read now: the loop sends it when it can.
      this.kick('enqueue');
      return { kind: 'queued', reason: 'El cambio quedó guardado para enviarlo después' };
    }
    const transport = this.#deps.send();
    const owner = await this.#deps.owner().catch(() => undefined);
    try {
      let wait: OutboxOutcome | undefined;
      if (this.#paused) wait = { kind: 'session-expired' };
      else if (transport === undefined || owner === undefined)
        wait = { kind: 'queued', reason: 'Nadie ha iniciado sesión en este servidor' };
      else if (heldBehind(job, await queue.pending(owner)) !== undefined)
        wait = { kind: 'queued', reason: esperaAnterior };
      if (wait !== undefined || transport === undefined) {
        wait ??= { kind: 'queued', reason: esperaAnterior };
        await queue.release(id, {
          now: clock.now(),
          intentos: job.intentos,
          proximoAt: undefined,
          status: wait.kind === 'session-expired' ? 401 : undefined,
        });
        this.#deps.changed();
        this.kick('enqueue');
        this.#publish(job, wait, true);
        return wait;
      }
      const attempt = await this.#attempt(job, transport, true, this.#reads());
      return attempt.outcome;
    } catch {
      // The row stays `enviando` for this run: the next round (or the next run) takes it up.
      this.kick('enqueue');
      const outcome: OutboxOutcome = {
        kind: 'queued',
        reason: 'El cambio quedó guardado para enviarlo después',
      };
      this.#publish(job, outcome, true);
      return outcome;
    }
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
      for (const path of freed) await this.#deletePhoto(path);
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

  /**
   * One round: sends what is due, target by target (`nextJob`, the round's selection), and
   * resolves with how long to wait, or undefined to wait for a kick.
   */
  async #round(): Promise<number | undefined> {
    const tried = new Set<number>();
    const reads = this.#reads();
    for (;;) {
      if (this.#stopped || this.#paused) return undefined;
      const transport = this.#deps.send();
      const owner = await this.#deps.owner();
      if (transport === undefined || owner === undefined) return undefined;
      const pending = await this.#deps.queue.pending(owner);
      const now = this.#deps.clock.now();
      const next = nextJob(pending, now, this.#force, tried);
      if (next.kind === 'wait') {
        this.#force = false;
        this.#unreachable = next.unreachable;
        return next.waitMs;
      }
      tried.add(next.job.id);
      const { step } = await this.#attempt(next.job, transport, false, reads);
      if (step === 'pause') return undefined;
      if (step === 'unreachable') {
        // Every other job would wait for an answer alike: the round ends, each keeps its time.
        this.#force = false;
        for (const job of pending) tried.add(job.id);
      }
    }
  }

  /**
   * The per-job routine of the first attempt and of every replay: takes the row, looks on the
   * backend first when a novedad's earlier attempt may have arrived, sends it, classifies the
   * reply, moves the row accordingly and publishes the outcome.
   */
  async #attempt(
    job: QueuedJob,
    transport: JobTransport,
    first: boolean,
    reads: RoundReads | undefined,
  ): Promise<{ step: Step; outcome: OutboxOutcome }> {
    const { queue, clock, lock } = this.#deps;
    const key = await queue.keyOf(job, uuidV4);
    if (!(await queue.claim(job.id, clock.now()))) {
      return { step: 'next', outcome: { kind: 'queued', reason: esperaAnterior } };
    }
    this.#deps.changed();
    this.#inFlight += 1;
    this.#setStatus({ sending: true });
    // A new version of the app is not applied while a job is out: the reload would drop it.
    const endWork = beginWork();
    try {
      // Somebody else's change since the job's base, or a revision closed or gone: settled
      // without a request (see `#checked`).
      let result = await this.#checked(job, reads);
      let body: unknown;
      if (result === undefined) {
        const reply = await lock.run(async () => {
          const found = await this.#alreadyDelivered(job, transport);
          if (found !== undefined) return found;
          return readReply(() => transport.send(job, key));
        });
        if (reply.kind === 'found') return await this.#found(job, reply.copies, clock.now(), first);
        if (reply.kind === 'response') body = reply.body;
        result = classifyReply(reply, clock.now());
      }
      const now = clock.now();
      let outcome: OutboxOutcome;
      let step: Step = 'next';
      // The reply decides the outcome; a queue that fails to record it leaves the row as it
      // was ("enviando"), which the next run takes up under the same key, so what the user is
      // told stays true.
      const recorded = async (change: () => Promise<unknown>): Promise<void> => {
        await change().catch(() => undefined);
      };
      switch (result.kind) {
        case 'conflicto':
          await recorded(() => queue.conflict(job.id, result.servidor, now));
          outcome = { kind: 'conflicto' };
          break;
        case 'delivered': {
          await recorded(async () => {
            const foto = await queue.delivered(job.id);
            if (foto !== undefined) await this.#deletePhoto(foto);
          });
          this.#force = true;
          this.#setStatus({ lastDeliveryAt: now });
          outcome = { kind: 'saved', body };
          break;
        }
        case 'transient': {
          const intentos = job.intentos + 1;
          const delay = result.retryAfterMs ?? backoffDelayMs(intentos, this.#deps.random);
          await recorded(() =>
            queue.release(job.id, { now, intentos, proximoAt: now + delay, status: result.status }),
          );
          outcome = { kind: 'queued', reason: result.reason };
          if (result.status === undefined) step = 'unreachable';
          break;
        }
        case 'auth':
          await recorded(() =>
            queue.release(job.id, {
              now,
              intentos: job.intentos,
              proximoAt: job.proximoIntentoAt,
              status: 401,
            }),
          );
          this.#setPaused(true);
          outcome = { kind: 'session-expired' };
          step = 'pause';
          break;
        case 'refused':
          await recorded(() =>
            queue.refuse(job.id, {
              now,
              intentos: job.intentos + 1,
              reason: result.reason,
              status: result.status,
            }),
          );
          outcome = { kind: 'refused', reason: result.reason };
          break;
      }
      this.#publish(job, outcome, first);
      return { step, outcome };
    } finally {
      endWork();
      this.#inFlight -= 1;
      if (this.#inFlight === 0) this.#setStatus({ sending: false });
      this.#deps.changed();
    }
  }

  /** The revisions read for the checks of one round (or of one first attempt). */
  #reads(): RoundReads | undefined {
    const read = this.#deps.read?.();
    return read === undefined ? undefined : new RoundReads(read);
  }

  /**
   * Before a replay (and a first attempt made long after its screen opened), the job's revision
   * as the backend has it now (see `RoundReads`): a write that would overwrite somebody else's
   * change, or go to a revision closed or gone, is not sent. Undefined: send. A failed read is
   * classified like the job's own failed request.
   */
  async #checked(job: QueuedJob, reads: RoundReads | undefined): Promise<TurnResult | undefined> {
    if (reads === undefined) return undefined;
    let outcome: CheckOutcome | undefined;
    try {
      outcome = await reads.check(job, this.#deps.clock.now());
    } catch (error) {
      return classifyReply(replyOfFailure(error), this.#deps.clock.now());
    }
    switch (outcome?.kind) {
      case undefined:
      case 'send':
        return undefined;
      case 'delivered':
        return { kind: 'delivered', status: undefined };
      case 'error':
        return { kind: 'refused', reason: outcome.reason, status: undefined };
      case 'conflicto':
        return { kind: 'conflicto', servidor: outcome.servidor };
    }
  }

  /**
   * A novedad whose earlier attempt may have arrived is looked for on the backend before it is
   * sent again: a backend that ignores the key would store the resend as a second novedad.
   * Resolves with what was found, or undefined to send; a failed look is a failed attempt.
   */
  async #alreadyDelivered(
    job: QueuedJob,
    transport: JobTransport,
  ): Promise<{ kind: 'found'; copies: readonly number[] } | SendReply | undefined> {
    const find = transport.findDelivered;
    if (find === undefined || !mayHaveArrived(job)) return undefined;
    let copies: readonly number[];
    try {
      copies = await find(job);
    } catch (error) {
      // The backend's answer to the read decides like one to the write (a 401 pauses, a 5xx
      // waits); a reply that does not read as the revision is the backend not reached.
      if (error instanceof ApiError) return readReply(() => Promise.reject(error));
      return {
        kind: 'no-response',
        reason: `No se pudo comprobar si el cambio ya llegó: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
    return copies.length === 0 ? undefined : { kind: 'found', copies };
  }

  async #found(
    job: QueuedJob,
    copies: readonly number[],
    now: number,
    first: boolean,
  ): Promise<{ step: Step; outcome: OutboxOutcome }> {
    const { queue } = this.#deps;
    const later = copies.length > 1 ? copies[copies.length - 1] : undefined;
    // As after a reply: a row left behind is looked for again by the next run.
    await (async () => {
      if (later === undefined) {
        const foto = await queue.delivered(job.id);
        if (foto !== undefined) await this.#deletePhoto(foto);
      } else {
        await queue.deliveredTwice(job.id, later, now);
      }
    })().catch(() => undefined);
    this.#force = true;
    this.#setStatus({ lastDeliveryAt: now });
    const outcome: OutboxOutcome = { kind: 'saved', body: undefined };
    this.#publish(job, outcome, first);
    return { step: 'next', outcome };
  }

  #publish(job: QueuedJob, outcome: OutboxOutcome, first: boolean): void {
    // A replay that stays queued changes nothing anyone shows.
    if (!first && outcome.kind === 'queued') return;
    this.#deps.publish({
      key: job.idempotencyKey ?? '',
      revisionId: job.revisionId,
      accion: job.accion,
      outcome,
      first,
    });
  }

  /** A photo goes once no row names it and no open sheet holds it. */
  async #deletePhoto(path: string): Promise<void> {
    if (this.#deps.photoHeld?.(path) === true) return;
    await this.#deps.files.delete(path).catch(() => undefined);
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
  const sender = makeSyncSender(store, overrides);
  if (!gated.has(sender)) {
    gated.add(sender);
    // Only the tab that holds the database sends; another tab's sender waits until it takes it.
    store.get(databaseTenureProvider).whileHeld(
      () => {
        sender.start();
        sender.kick('online');
      },
      () => sender.stop(),
    );
  }
  return sender;
}

const gated = new WeakSet<SyncSender>();

/**
 * The run's one sender, made if there is none yet, without starting its loop: its first
 * attempts (`sendNow`) work at once; only `start` makes it replay (the soak's writes use it so).
 */
export function makeSyncSender(
  store: StoreLike,
  overrides: Partial<SyncSenderDeps> = {},
): SyncSender {
  const running = store.get(syncSenderProvider);
  if (running instanceof SyncSender) return running;
  const sender = new SyncSender({
    queue: store.get(syncQueueProvider),
    send: () => store.get(jobSendProvider),
    read: () => store.get(revisionReadProvider)?.read,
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
    publish: (event) => {
      store.get(outboxEventsProvider).publish(event);
    },
    photoHeld: (path) => store.get(photoHoldsProvider).holds(path),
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
  return sender;
}
