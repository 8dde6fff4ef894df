import type { Getter, Setter } from 'jotai';
import { ApiError, apiClientProvider, isHtmlReply } from '../../../core/api/api-client.ts';
import type { Clock } from '../../../core/clock/clock.ts';
import { clockProvider } from '../../../core/clock/clock.ts';
import type { FilesPort } from '../../../core/platform/files/files.ts';
import { filesProvider } from '../../../core/platform/files/files-provider.ts';
import { deletePhotoFile } from '../../../core/platform/image/thumbnail.ts';
import type { NetworkPort } from '../../../core/platform/network/network.ts';
import { networkProvider } from '../../../core/platform/network/network-provider.ts';
import type { OutboxOutcome, QueueChange } from '../outbox/outbox-events.ts';
import { queueChanged } from '../outbox/outbox-events.ts';
import type { JobKind, JobKinds } from '../outbox/job-kinds.ts';
import { jobKindsProvider } from '../outbox/job-kinds.ts';
import { photoHoldsProvider } from '../outbox/photo-holds.ts';
import { heldBehind, mayHaveArrived, nextJob } from './job-selection.ts';
import type { WriteLock } from '../data/send-reply.ts';
import { readReply, replyOfFailure, writeLockProvider } from '../data/send-reply.ts';
import { currentOwner } from '../data/sync-owner.ts';
import { sameOwner } from '../../session/session-owner.ts';
import type { QueuedJob, SyncQueueRepository } from '../data/sync-queue-repository.ts';
import type { SyncAccion } from '../data/sync-job.ts';
import { SyncJob } from '../data/sync-job.ts';
import { syncQueueProvider } from '../data/sync-queue-repository.ts';
import type { SyncKick, SyncSenderHandle, SyncStatus } from '../data/sync-status.ts';
import { syncSenderProvider, syncStatusProvider } from '../data/sync-status.ts';
import type { JobOwner } from '../domain/job-owner.ts';
import type { ReplyClass, SendReply, WaitCause } from '../domain/reply-class.ts';
import { backoffDelayMs, classifyReply, refusalReason } from '../domain/reply-class.ts';
import type { CheckOutcome, RoundReads } from '../outbox/job-kinds.ts';
import { uuidV4 } from '../domain/uuid.ts';
import { beginWork } from '../../../core/work/work-in-progress.ts';
import { databaseTenureProvider } from '../../../core/storage/database-tenure.ts';

/** What the sender works with; the run's come from the store, tests hand in their own. */
export interface SyncSenderDeps {
  readonly queue: SyncQueueRepository;
  /** The kinds of job the features registered: their requests, checks and look-ups. */
  readonly kinds: JobKinds;
  readonly files: FilesPort;
  readonly clock: Clock;
  /** A number in [0, 1) for the backoff's spread. */
  readonly random: () => number;
  readonly owner: () => Promise<JobOwner | undefined>;
  readonly lock: WriteLock;
  /** "The queue changed", after every change the sender makes to it, with its outcome if any. */
  readonly changed: (change: QueueChange) => void;
  readonly status: (status: SyncStatus) => void;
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
  /** The read before the send failed: the job waits, its memory of its own attempts untouched. */
  | {
      readonly kind: 'read-failed';
      readonly reached: boolean;
      readonly reason: string;
      readonly wait: WaitCause;
    }
  | { readonly kind: 'delivered'; readonly status: undefined }
  | { readonly kind: 'conflicto'; readonly servidorJson: string };

/** How often a backend that gave no answer is looked at while the head's backoff runs. */
export const probeEveryMs = 5000;

/** After a failure of the queue itself (the database), the round is tried again this late. */
const storageRetryMs = 10_000;

/** A row whose attempt's end could not be written is written again this late at most. */
const unrecordedRetryMs = 1000;

/** A verification whose read failed is tried again this late. */
const verifyRetryMs = 30_000;

export const esperaAnterior = 'Espera a que se envíe un cambio anterior del mismo elemento';

/**
 * Rounds whose read before the send failed (no answer, a 5xx, a page that is not the
 * revision) after which the job is sent unchecked: the read protects, it never blocks.
 */
export const readFailuresBeforeUnchecked = 2;

/**
 * Answers 409 in a row that mean a request of the key still being handled; the next one is the
 * backend's refusal (a backend that ignores the key means a real conflict by it).
 */
export const conflictRepliesTolerated = 2;

/**
 * How long after an attempt that got no answer (a time-out, a dropped connection) the backend
 * may still be handling it: a 409 for its key meanwhile is "still being processed", whatever
 * the count, and not yet a refusal.
 */
export const stillRunningMs = 120_000;
export const sesionCaducada = 'La sesión caducó: inicie sesión de nuevo para enviar';

/** A write whose first attempt the screen that made it waits for. */
interface Fresh {
  readonly owner: JobOwner;
  readonly resolve: (outcome: OutboxOutcome) => void;
}

/** How a round ended, for the fresh jobs it did not send. */
type RoundEnd =
  | { readonly kind: 'wait'; readonly waitMs: number | undefined }
  | { readonly kind: 'paused' }
  | { readonly kind: 'signed-out' };

const keptForLater = 'El cambio quedó guardado para enviarlo después';
const nobodySignedIn = 'Nadie ha iniciado sesión en este servidor';

/**
 * The one scheduler of the run: every attempt of every queued write is its own, the first one
 * included, through one per-job routine (`#attempt`): one reply classification, one place that
 * removes a delivered row and its photo, one place that says what changed. One request is in
 * flight at a time (the write lock), only for the signed-in auditor on the current backend.
 *
 * The outbox inserts a job and hands it over (`due`): the next round sends it, in its place
 * among the other due jobs, and the screen hears its first outcome. After any outcome the
 * job's next time is a timer: the round ends with the wait until the first job comes due and
 * the loop sleeps exactly that long. Events (sign-in, the network coming back, the page shown
 * again, "Sincronizar ahora") only make every waiting job due at once; the reply decides.
 *
 * Each round takes the owner's waiting jobs oldest first, per target (`nextJob`): a job that
 * fails transiently holds back only the later jobs of its target, with its own backoff; a
 * reply that never came ends the round (the backend cannot be reached; the others would time
 * out alike); a 401 pauses the queue until the next sign-in without counting an attempt; a
 * refusal sets the job aside as `error` and the round goes on. A delivery makes the rest of
 * the round due at once.
 */
export class SyncSender implements SyncSenderHandle {
  readonly #deps: SyncSenderDeps;
  #started = false;
  #stopped = false;
  #paused = false;
  #force = false;
  #kicked = false;
  #roundsEnded = 0;
  /** The first job due last got no answer at all (a network-type failure). */
  #unreachable = false;
  #wake: (() => void) | undefined;
  #status: SyncStatus = { sending: false, paused: false, lastDeliveryAt: undefined };
  readonly #unsubscribe: Array<() => void> = [];
  #loop: Promise<void> | undefined;
  #inFlight = 0;
  /** Jobs just inserted (`enviando`, by this run) whose first attempt has not been made. */
  readonly #fresh = new Map<number, Fresh>();
  #alone: Promise<void> | undefined;
  /** Per job, this run's rounds in a row whose read before the send failed. */
  readonly #readFailures = new Map<number, number>();
  /** Per job, this run's 409 answers in a row. */
  readonly #conflicts = new Map<number, number>();
  /** Per job, when this run's last attempt of its key got no answer at all. */
  readonly #unanswered = new Map<number, number>();
  /**
   * Per job, what an attempt's end should have written to its row when the database failed
   * under it (a worker that died): written at the next round, since the row, left `enviando`
   * and this run's, is no round's to send meanwhile.
   */
  readonly #unrecorded = new Map<number, () => Promise<unknown>>();
  /** Counts what may have added jobs to the queue (a new write, a kick): a round reads again. */
  #changes = 0;
  /** Counts the attempts ended, whichever round made them. */
  #attemptsEnded = 0;
  /** Per target, this run's last attempt that got no answer: the backend may handle it late. */
  readonly #doubts = new Map<string, { readonly at: number; readonly job: QueuedJob }>();
  /**
   * Per target, a write delivered while such an attempt may still land after it: looked at
   * once that attempt is surely over (see `JobKind.holds`).
   */
  readonly #verifications = new Map<string, Verification>();
  /**
   * The jobs inside an attempt now, by id, whichever round made it (the loop's and a lone
   * first attempt's may overlap): their targets take no other attempt until they end.
   */
  readonly #attempting = new Map<number, QueuedJob>();
  /** A round left a job for a busy target: the end of an attempt looks again. */
  #busyWait = false;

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

  /** Rounds of the loop ended so far: what shows that a wake-up was looked at and let go. */
  get roundsEnded(): number {
    return this.#roundsEnded;
  }

  /** Whether the loop waits between rounds (for a timer or an event). */
  get asleep(): boolean {
    return this.#wake !== undefined;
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
    await this.#alone;
    await this.#settleFresh(() => ({ kind: 'queued', reason: keptForLater }));
    this.#started = false;
  }

  kick(why: SyncKick): void {
    this.#changes += 1;
    if (why === 'signed-in') this.#setPaused(false);
    if (why !== 'enqueue' && why !== 'timer') this.#force = true;
    this.#kicked = true;
    this.#wake?.();
  }

  /**
   * A job the outbox has just inserted (`enviando`) for `owner`: its first attempt is the next
   * round's, like every replay; resolves with that attempt's outcome (also said as a change),
   * or with why it waits (an earlier job of its target, a paused queue, nobody signed in).
   * Never rejects: the row is committed, so the write is kept whatever happens here.
   */
  due(id: number, owner: JobOwner): Promise<OutboxOutcome> {
    const outcome = new Promise<OutboxOutcome>((resolve) => {
      this.#fresh.set(id, { owner, resolve });
    });
    this.#changes += 1;
    if (this.#started && !this.#stopped) this.kick('enqueue');
    else this.#alone ??= this.#sendAlone().finally(() => (this.#alone = undefined));
    return outcome;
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
      this.#deps.changed({});
    } catch {
      // A queue that cannot be read now is tried again at the first round.
    }
    while (!this.#stopped) {
      this.#kicked = false;
      const before = new Set(this.#fresh.keys());
      let end: RoundEnd;
      try {
        end = await this.#round(false);
      } catch {
        end = { kind: 'wait', waitMs: storageRetryMs };
      }
      this.#roundsEnded += 1;
      // A kick during the round (a new job, the network back) looks again at once.
      if (this.#interrupted()) continue;
      await this.#settleLeftOver(end, before);
      const waitMs = end.kind === 'wait' ? end.waitMs : undefined;
      if (this.#unreachable && waitMs !== undefined && waitMs > probeEveryMs) {
        await this.#probeWhileWaiting();
        continue;
      }
      await this.#sleep(waitMs);
    }
  }

  /**
   * A sender whose loop does not run (this tab does not hold the database, or a run that only
   * makes writes) still makes the first attempts of the jobs handed to it, through the same
   * rounds, and leaves every other job for the loop that runs.
   */
  async #sendAlone(): Promise<void> {
    while (this.#fresh.size > 0 && !(this.#started && !this.#stopped)) {
      const before = new Set(this.#fresh.keys());
      let end: RoundEnd;
      try {
        end = await this.#round(true);
      } catch {
        end = { kind: 'wait', waitMs: undefined };
      }
      await this.#settleLeftOver(end, before, true);
    }
  }

  /**
   * The fresh jobs a round could not send: released to `pendiente` and told why they wait.
   * One that is due but was not reached (the round ended early) stays for the next round.
   */
  async #settleLeftOver(end: RoundEnd, before: ReadonlySet<number>, all = false): Promise<void> {
    // A fresh job another round is sending now is that round's to settle.
    const left = [...before].filter((id) => this.#fresh.has(id) && !this.#attempting.has(id));
    if (left.length === 0) return;
    if (end.kind === 'paused') {
      await this.#settleFresh(() => ({ kind: 'session-expired' }), left);
      return;
    }
    if (end.kind === 'signed-out') {
      await this.#settleFresh(() => ({ kind: 'queued', reason: nobodySignedIn }), left);
      return;
    }
    let waiting: readonly QueuedJob[] = [];
    const owner = await this.#deps.owner().catch(() => undefined);
    if (owner !== undefined) waiting = await this.#deps.queue.pending(owner).catch(() => []);
    const { kinds } = this.#deps;
    const behind = new Set<number>();
    for (const id of left) {
      const job = await this.#deps.queue.byId(id).catch(() => undefined);
      // A later write of its target replaced it before its first attempt: its screen hears
      // that, instead of waiting for an attempt that will never be made.
      if (job?.estado === 'descartado') {
        this.#say(job, { kind: 'descartado' }, true);
        continue;
      }
      const ahead = [...waiting, ...this.#attempting.values()];
      if (job !== undefined && heldBehind(job, ahead, (j) => kinds.targetOf(j)) !== undefined)
        behind.add(id);
    }
    await this.#settleFresh(
      (id) => ({ kind: 'queued', reason: behind.has(id) ? esperaAnterior : keptForLater }),
      all ? left : [...behind],
    );
  }

  /** Tells fresh jobs their outcome without a request, and leaves their rows `pendiente`, due now. */
  async #settleFresh(
    outcomeOf: (id: number) => OutboxOutcome,
    ids: readonly number[] = [...this.#fresh.keys()],
  ): Promise<void> {
    for (const id of ids) {
      const fresh = this.#fresh.get(id);
      if (fresh === undefined) continue;
      this.#fresh.delete(id);
      const outcome = outcomeOf(id);
      const job = await this.#deps.queue.byId(id).catch(() => undefined);
      const now = this.#deps.clock.now();
      await this.#record(id, () =>
        this.#deps.queue.release(id, {
          now,
          intentos: job?.intentos ?? 0,
          proximoAt: undefined,
          status: outcome.kind === 'session-expired' ? 401 : undefined,
        }),
      );
      if (job !== undefined) this.#say(job, outcome, true);
      else this.#deps.changed({ jobId: id });
      fresh.resolve(outcome);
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
    // A kick that came after the round's end was looked at (while the leftovers were told)
    // found nobody asleep to wake: it is not slept through.
    if (this.#interrupted()) return Promise.resolve();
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
   * The owner's waiting jobs and the fresh ones (this run's, still `enviando`), oldest first:
   * what a round chooses from.
   */
  async #waiting(owner: JobOwner): Promise<QueuedJob[]> {
    const { queue } = this.#deps;
    const pending = await queue.pending(owner);
    const fresh: QueuedJob[] = [];
    for (const [id, f] of this.#fresh) {
      if (!sameOwner(f.owner, owner)) continue;
      const job = await queue.byId(id);
      if (job?.estado === 'enviando') fresh.push(job);
    }
    return [...pending, ...fresh].sort((a, b) => a.id - b.id);
  }

  /**
   * One round: sends what is due, target by target (`nextJob`, the round's selection), and
   * ends with how long until the next job comes due. `freshOnly`: only the fresh jobs are sent
   * (the others still hold back the later jobs of their targets).
   */
  async #round(freshOnly: boolean): Promise<RoundEnd> {
    const { kinds } = this.#deps;
    const tried = new Set<number>();
    const reads = new SharedReads(this.#deps.clock);
    await kinds.ready();
    await this.#recordLeftOver();
    if (!freshOnly) await this.#verifyDue();
    // The waiting jobs are read once a round, and again only when something may have added
    // one (or another auditor signed in): what the round itself does to them it knows. Read
    // per attempt, a long queue cost a read of every row per job.
    let waiting: QueuedJob[] = [];
    let readAt: { changes: number; ended: number; owner: JobOwner } | undefined;
    for (;;) {
      if (this.#paused) return { kind: 'paused' };
      if (this.#stopped && !freshOnly) return { kind: 'wait', waitMs: undefined };
      const owner = await this.#deps.owner();
      if (owner === undefined) return { kind: 'signed-out' };
      let fresh = false;
      // Another round's attempt (a lone first attempt beside the loop's) moves rows too.
      if (
        readAt?.changes !== this.#changes ||
        readAt.ended !== this.#attemptsEnded ||
        !sameOwner(readAt.owner, owner)
      ) {
        readAt = { changes: this.#changes, ended: this.#attemptsEnded, owner };
        waiting = await this.#waiting(owner);
        fresh = true;
      }
      if (freshOnly) for (const job of waiting) if (!this.#fresh.has(job.id)) tried.add(job.id);
      const now = this.#deps.clock.now();
      const busy = new Set([...this.#attempting.values()].map((j) => kinds.targetOf(j)));
      if (busy.size > 0) this.#busyWait = true;
      const next = nextJob(waiting, now, this.#force, tried, (j) => kinds.targetOf(j), busy);
      // The round's end is timed by the rows as they are now (their new due times).
      if (next.kind === 'wait' && !fresh) {
        readAt = undefined;
        continue;
      }
      if (next.kind === 'wait') {
        if (!freshOnly) {
          this.#force = false;
          this.#unreachable = next.unreachable;
        }
        // A row left unwritten is tried again soon: the next call opens the database anew.
        let waitMs =
          this.#unrecorded.size === 0
            ? next.waitMs
            : Math.min(next.waitMs ?? unrecordedRetryMs, unrecordedRetryMs);
        if (!freshOnly) {
          for (const v of this.#verifications.values())
            waitMs = Math.min(waitMs ?? Infinity, Math.max(0, v.due - now));
        }
        return { kind: 'wait', waitMs };
      }
      tried.add(next.job.id);
      const { step, outcome } = await this.#attempt(next.job, owner, reads);
      readAt = { ...readAt, ended: readAt.ended + 1 };
      // A row that left the waiting ones no longer holds back the later jobs of its target.
      if (outcome.kind !== 'queued' && outcome.kind !== 'session-expired')
        waiting = waiting.filter((job) => job.id !== next.job.id);
      if (step === 'pause') return { kind: 'paused' };
      if (step === 'unreachable') {
        // Every other job would wait for an answer alike: the round ends, each keeps its time.
        this.#force = false;
        for (const job of waiting) tried.add(job.id);
        if (freshOnly) return { kind: 'wait', waitMs: undefined };
      }
    }
  }

  /**
   * The per-job routine of every attempt, the first one included: takes the row, lets its
   * kind check it against the backend where it asks to, looks on the backend first when a
   * create's earlier attempt may have arrived, sends it, classifies the reply, moves the row
   * accordingly and says what changed.
   */
  async #attempt(
    job: QueuedJob,
    owner: JobOwner,
    reads: SharedReads,
  ): Promise<{ step: Step; outcome: OutboxOutcome }> {
    const { queue, clock, lock, kinds } = this.#deps;
    const first = this.#fresh.has(job.id);
    const key = await queue.keyOf(job, uuidV4);
    if (!(await queue.claim(job.id, clock.now()))) {
      const outcome: OutboxOutcome = { kind: 'queued', reason: esperaAnterior };
      this.#resolveFresh(job.id, outcome);
      return { step: 'next', outcome };
    }
    this.#deps.changed({ jobId: job.id, key, kind: job.accion, revisionId: job.revisionId });
    this.#attempting.set(job.id, job);
    this.#inFlight += 1;
    this.#setStatus({ sending: true });
    // A new version of the app is not applied while a job is out: the reload would drop it.
    const endWork = beginWork();
    try {
      const kind = kinds.get(job.accion) ?? ((await kinds.ready()) ? undefined : 'loading');
      let result: TurnResult | undefined;
      let body: unknown;
      if (kind === 'loading') {
        // The code that sends this kind has not loaded yet (an update replaced it, offline):
        // the job waits, kept, and the next round loads it again.
        result = {
          kind: 'transient',
          status: undefined,
          reason: 'La aplicación aún no puede enviar este cambio; se intentará de nuevo',
          wait: 'later',
          retryAfterMs: undefined,
        };
      } else if (kind === undefined) {
        result = {
          kind: 'refused',
          status: undefined,
          reason: `Tipo de cambio desconocido: «${job.accion}»`,
        };
      } else {
        // Somebody else's change since the job's base, or a revision closed or gone: settled
        // without a request (see `#checked`).
        result = await this.#checked(kind, job, reads);
      }
      // A reply to the look for an earlier delivery says nothing of where the job's own last
      // request went: its memory ("it may have arrived") stays until a look settles it.
      const look = { failed: false };
      if (result === undefined && kind !== 'loading' && kind !== undefined) {
        const reply = await lock.run(async (): Promise<Found | SendReply | 'other-owner'> => {
          // Whoever is signed in now is who the request goes out as: a job waits for its own.
          if (!sameOwner(await this.#deps.owner().catch(() => undefined), owner))
            return 'other-owner';
          const found = await this.#alreadyDelivered(kind, job);
          if (found !== undefined && found.kind !== 'found') look.failed = true;
          if (found !== undefined) return found;
          return readReply(() => kind.send(job, key));
        });
        if (reply === 'other-owner') {
          const outcome: OutboxOutcome = { kind: 'queued', reason: nobodySignedIn };
          const now = clock.now();
          await this.#record(job.id, () =>
            queue.release(job.id, {
              now,
              intentos: job.intentos,
              proximoAt: job.proximoIntentoAt,
              status: job.ultimoEstadoHttp,
            }),
          );
          this.#say(job, outcome, first);
          return { step: 'pause', outcome };
        }
        if (reply.kind === 'found') return await this.#found(job, reply.copies, clock.now(), first);
        if (reply.kind === 'response') body = reply.body;
        result = this.#conflictOr(job, reply, classifyReply(reply, clock.now()));
        if (reply.kind !== 'response') {
          this.#unanswered.set(job.id, clock.now());
          if (kind.holds !== undefined)
            this.#doubts.set(kinds.targetOf(job), { at: clock.now(), job });
        }
      }
      if (result === undefined) throw new Error('unreachable');
      const now = clock.now();
      let outcome: OutboxOutcome;
      let step: Step = 'next';
      // The reply decides the outcome; a queue that fails to record it leaves the row as it
      // was ("enviando", under the same key), written at the next round, so what the user is
      // told stays true.
      const recorded = (change: () => Promise<unknown>): Promise<void> =>
        this.#record(job.id, change);
      switch (result.kind) {
        case 'conflicto': {
          const servidor = result.servidorJson;
          await recorded(() => queue.conflict(job.id, servidor, now));
          outcome = { kind: 'conflicto' };
          break;
        }
        case 'delivered': {
          this.#verifyLater(job, owner, now);
          await recorded(async () => {
            const foto = await queue.delivered(job.id, job);
            if (foto !== undefined) await this.#deletePhoto(foto);
          });
          this.#force = true;
          this.#setStatus({ lastDeliveryAt: now });
          outcome = { kind: 'saved', body };
          break;
        }
        case 'read-failed': {
          const intentos = job.intentos + 1;
          const delay = backoffDelayMs(intentos, this.#deps.random);
          await recorded(() =>
            queue.release(job.id, {
              now,
              intentos,
              proximoAt: now + delay,
              status: job.ultimoEstadoHttp,
              wait: result.wait,
            }),
          );
          outcome = {
            kind: 'queued',
            reason: result.reason,
            wait: result.wait,
          };
          if (!result.reached) step = 'unreachable';
          break;
        }
        case 'transient': {
          const intentos = job.intentos + 1;
          const delay = result.retryAfterMs ?? backoffDelayMs(intentos, this.#deps.random);
          const status = look.failed ? job.ultimoEstadoHttp : result.status;
          const wait = kind === 'loading' ? 'later' : result.wait;
          await recorded(() =>
            queue.release(job.id, { now, intentos, proximoAt: now + delay, status, wait }),
          );
          outcome = { kind: 'queued', reason: result.reason, wait };
          if (result.status === undefined && kind !== 'loading') step = 'unreachable';
          break;
        }
        case 'auth':
          await recorded(() =>
            queue.release(job.id, {
              now,
              intentos: job.intentos,
              proximoAt: job.proximoIntentoAt,
              status: look.failed ? job.ultimoEstadoHttp : 401,
            }),
          );
          this.#setPaused(true);
          outcome = { kind: 'session-expired' };
          step = 'pause';
          break;
        case 'refused': {
          const { reason, status } = result;
          await recorded(() =>
            queue.refuse(job.id, { now, intentos: job.intentos + 1, reason, status }),
          );
          outcome = { kind: 'refused', reason };
          break;
        }
      }
      if (outcome.kind !== 'queued') {
        this.#readFailures.delete(job.id);
        this.#conflicts.delete(job.id);
        this.#unanswered.delete(job.id);
      }
      this.#say(job, outcome, first);
      return { step, outcome };
    } catch (error) {
      // The queue failed under the attempt: the row stays `enviando` for this run's next
      // round (or the next run), under the same key, so the write is still kept.
      const outcome: OutboxOutcome = { kind: 'queued', reason: keptForLater };
      this.#resolveFresh(job.id, outcome);
      throw error;
    } finally {
      endWork();
      this.#attempting.delete(job.id);
      this.#attemptsEnded += 1;
      if (this.#busyWait) {
        this.#busyWait = false;
        this.#kicked = true;
        this.#wake?.();
      }
      this.#inFlight -= 1;
      if (this.#inFlight === 0) this.#setStatus({ sending: false });
    }
  }

  /**
   * Before a replay (and a first attempt made long after its screen opened), the job's kind
   * looks at the backend (see `JobKind.check`): a write that would overwrite somebody else's
   * change, or go to a revision closed or gone, is not sent. Undefined: send. A failed read is
   * classified like the job's own failed request.
   */
  async #checked(
    kind: JobKind,
    job: QueuedJob,
    reads: SharedReads,
  ): Promise<TurnResult | undefined> {
    if (kind.check === undefined) return undefined;
    let outcome: CheckOutcome | undefined;
    try {
      outcome = await kind.check(job, reads.at(this.#deps.clock.now()));
    } catch (error) {
      const reply = replyOfFailure(error);
      // The session's end is the queue's, whichever request met it.
      if (reply.kind === 'response' && reply.status === 401) return { kind: 'auth', status: 401 };
      // Anything else is a failure of the read only (a portal's page, a 5xx, no answer, a
      // module that did not load): the job waits a round, and then goes unchecked.
      const failures = (this.#readFailures.get(job.id) ?? 0) + 1;
      this.#readFailures.set(job.id, failures);
      if (failures >= readFailuresBeforeUnchecked) return undefined;
      const why =
        reply.kind === 'response'
          ? reply.unreadable === true || isHtmlReply(reply.headers)
            ? 'la respuesta no es la revisión'
            : `estado ${reply.status}`
          : reply.reason;
      // A reply that is not the revision (a portal's page, a body cut short) is the network's.
      const wait: WaitCause =
        reply.kind === 'response'
          ? reply.unreadable === true || isHtmlReply(reply.headers)
            ? 'portal'
            : reply.status === 429
              ? 'busy'
              : 'server'
          : reply.kind === 'unsendable'
            ? 'portal'
            : reply.hostReached === true
              ? 'server'
              : 'network';
      return {
        kind: 'read-failed',
        wait,
        reached: reply.kind === 'response',
        reason: `No se pudo comprobar la revisión antes de enviar (${why}); se intentará de nuevo`,
      };
    }
    this.#readFailures.delete(job.id);
    switch (outcome?.kind) {
      case undefined:
      case 'send':
        return undefined;
      case 'delivered':
        return { kind: 'delivered', status: undefined };
      case 'error':
        return { kind: 'refused', reason: outcome.reason, status: undefined };
      case 'conflicto':
        return { kind: 'conflicto', servidorJson: outcome.servidorJson };
    }
  }

  /**
   * A create whose earlier attempt may have arrived is looked for on the backend before it is
   * sent again: a backend that ignores the key would store the resend as a second record.
   * Resolves with what was found, or undefined to send; a failed look is a failed attempt.
   */
  async #alreadyDelivered(kind: JobKind, job: QueuedJob): Promise<Found | SendReply | undefined> {
    const find = kind.findDelivered;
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
    // As after a reply: a row left behind is written at the next round.
    await this.#record(job.id, async () => {
      if (later === undefined) {
        const foto = await queue.delivered(job.id, job);
        if (foto !== undefined) await this.#deletePhoto(foto);
      } else {
        await queue.deliveredTwice(job.id, later, now);
      }
    });
    this.#force = true;
    this.#setStatus({ lastDeliveryAt: now });
    const outcome: OutboxOutcome = { kind: 'saved', body: undefined };
    this.#say(job, outcome, first);
    return { step: 'next', outcome };
  }

  /**
   * A 409 is a request of the key still being handled, twice; the third in a row is the
   * backend's refusal, with its message.
   */
  #conflictOr(job: QueuedJob, reply: SendReply, result: ReplyClass): ReplyClass {
    if (reply.kind !== 'response' || reply.status !== 409) {
      this.#conflicts.delete(job.id);
      return result;
    }
    // The key's earlier request got no answer: the backend may still be handling it, and
    // says so for as long as it takes. A run that died mid-request left the same doubt.
    const now = this.#deps.clock.now();
    if (job.intentos > 0 && job.ultimoEstadoHttp === undefined && !this.#unanswered.has(job.id))
      this.#unanswered.set(job.id, now);
    const unansweredAt = this.#unanswered.get(job.id);
    if (unansweredAt !== undefined && now - unansweredAt < stillRunningMs) return result;
    const seen = (this.#conflicts.get(job.id) ?? 0) + 1;
    this.#conflicts.set(job.id, seen);
    if (seen <= conflictRepliesTolerated) return result;
    return { kind: 'refused', status: 409, reason: refusalReason(409, reply.body) };
  }

  /**
   * A write delivered while an earlier attempt of its target got no answer less than
   * `stillRunningMs` ago: that request may still be handled after this one, and its older
   * value win. Looked at once it is surely over.
   */
  #verifyLater(job: QueuedJob, owner: JobOwner, now: number): void {
    const target = this.#deps.kinds.targetOf(job);
    const doubt = this.#doubts.get(target);
    if (doubt === undefined) return;
    this.#doubts.delete(target);
    if (doubt.job.id === job.id || now - doubt.at >= stillRunningMs) return;
    this.#verifications.set(target, {
      due: doubt.at + stillRunningMs,
      job,
      older: doubt.job,
      owner,
      tries: 0,
    });
  }

  /**
   * The verifications that are due: where the backend holds the older write instead of the
   * newest, the newest goes again as a new request (a later write of the target would go
   * anyway; a value nobody of this run wrote is somebody else's, and stays).
   */
  async #verifyDue(): Promise<void> {
    const { clock, kinds, queue } = this.#deps;
    const now = clock.now();
    const owner = await this.#deps.owner().catch(() => undefined);
    for (const [target, v] of [...this.#verifications]) {
      if (v.due > now || !sameOwner(owner, v.owner)) continue;
      const kind = kinds.get(v.job.accion);
      if (kind?.holds === undefined || v.job.payload === undefined) {
        this.#verifications.delete(target);
        continue;
      }
      const reads = new SharedReads(clock).at(now);
      try {
        const newest = await kind.holds(v.job, reads);
        const older = !newest && (await kind.holds(v.older, reads));
        this.#verifications.delete(target);
        if (!older) continue;
        const waiting = await queue.pending(v.owner);
        if (waiting.some((job) => kinds.targetOf(job) === target)) continue;
        const again = new SyncJob(
          {
            accion: v.job.accion as SyncAccion,
            revisionId: v.job.revisionId,
            ...(v.job.targetId === undefined ? {} : { targetId: v.job.targetId }),
            payload: v.job.payload,
          },
          clock,
          { owner: v.owner },
        );
        const id = await queue.enqueue(again);
        this.#changes += 1;
        this.#deps.changed({
          jobId: id,
          key: again.idempotencyKey,
          kind: again.accion,
          revisionId: again.revisionId,
        });
      } catch {
        // The read failed: looked at again a little later, a few times.
        if (v.tries >= 2) this.#verifications.delete(target);
        else
          this.#verifications.set(target, { ...v, due: now + verifyRetryMs, tries: v.tries + 1 });
      }
    }
  }

  /** Writes an attempt's end to its row, or keeps it for the next round if the database fails. */
  async #record(id: number, change: () => Promise<unknown>): Promise<void> {
    try {
      await change();
      this.#unrecorded.delete(id);
    } catch {
      this.#unrecorded.set(id, change);
    }
  }

  async #recordLeftOver(): Promise<void> {
    for (const [id, change] of [...this.#unrecorded]) await this.#record(id, change);
  }

  #resolveFresh(id: number, outcome: OutboxOutcome): void {
    const fresh = this.#fresh.get(id);
    if (fresh === undefined) return;
    this.#fresh.delete(id);
    fresh.resolve(outcome);
  }

  /** "The queue changed" for this job, with its outcome; a fresh job's screen hears it too. */
  #say(job: QueuedJob, outcome: OutboxOutcome, first: boolean): void {
    this.#resolveFresh(job.id, outcome);
    this.#deps.changed({
      jobId: job.id,
      key: job.idempotencyKey ?? '',
      kind: job.accion,
      revisionId: job.revisionId,
      target: this.#deps.kinds.targetOf(job),
      // A replay that stays queued changes nothing anyone shows but the row.
      ...(!first && outcome.kind === 'queued' ? {} : { outcome, first }),
    });
  }

  /** A photo goes once no row names it and no open sheet holds it. */
  async #deletePhoto(path: string): Promise<void> {
    if (this.#deps.photoHeld?.(path) === true) return;
    await deletePhotoFile(this.#deps.files, path).catch(() => undefined);
  }
}

type Found = { readonly kind: 'found'; readonly copies: readonly number[] };

interface Verification {
  readonly due: number;
  /** The newest write of the target, delivered. */
  readonly job: QueuedJob;
  /** The earlier write whose request got no answer. */
  readonly older: QueuedJob;
  readonly owner: JobOwner;
  readonly tries: number;
}

/** The reads the checks of one round share (see `RoundReads`). */
class SharedReads {
  readonly #clock: Clock;
  readonly #reads = new Map<string, Promise<unknown>>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  at(now: number): RoundReads {
    return {
      now,
      once: <T>(key: string, read: () => Promise<T>): Promise<T> => {
        const kept = this.#reads.get(key) as Promise<T> | undefined;
        if (kept !== undefined) return kept;
        // A failed read stays failed for the rest of the round: read at most once per round.
        const reading = read();
        this.#reads.set(key, reading);
        reading.catch(() => undefined);
        return reading;
      },
      peek: <T>(key: string): Promise<T> | undefined =>
        this.#reads.get(key) as Promise<T> | undefined,
    };
  }

  get clock(): Clock {
    return this.#clock;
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
    const tenure = store.get(databaseTenureProvider);
    tenure.whileHeld(
      () => {
        sender.start();
        sender.kick('online');
      },
      () => sender.stop(),
    );
    // Whether this tab can read the queue at all changed: its readers read again (and say so).
    tenure.subscribe(() => {
      queueChanged(store);
    });
  }
  return sender;
}

const gated = new WeakSet<SyncSender>();

/**
 * The run's one sender, made if there is none yet, without starting its loop: the first
 * attempts of the jobs handed to it (`due`) are made at once; only `start` makes it replay
 * (the soak's writes use it so).
 */
export function makeSyncSender(
  store: StoreLike,
  overrides: Partial<SyncSenderDeps> = {},
): SyncSender {
  const running = store.get(syncSenderProvider);
  if (running instanceof SyncSender) return running;
  const sender = new SyncSender({
    queue: store.get(syncQueueProvider),
    kinds: store.get(jobKindsProvider),
    files: store.get(filesProvider),
    clock: store.get(clockProvider),
    random: Math.random,
    owner: () => currentOwner(store.get),
    lock: store.get(writeLockProvider),
    changed: (change) => {
      queueChanged(store, change);
    },
    status: (status) => {
      store.set(syncStatusProvider, status);
    },
    photoHeld: (path) => store.get(photoHoldsProvider).holds(path),
    network: store.get(networkProvider),
    probe: async () => {
      const client = await store.get(apiClientProvider);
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
