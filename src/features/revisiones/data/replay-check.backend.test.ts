/*
 * Holds the outcomes of `checkReplay` (send, delivered, conflicto, error) against a running test
 * server rather than made-up data. The usual path through a test is: reset the backend, read the
 * item as the job's base, let `secondWriter` change the revision, read it again with
 * `readRevisionNow`, then check. The server is started once and shared, while the base, the item
 * id and the API client are set anew before each test. The base must be read before the second
 * writer acts, or there would be no difference left to detect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../../server/src/testing.ts';
import type { TestServer } from '../../../../server/src/testing.ts';
import { ApiClient } from '../../../core/api/api-client.ts';
import { ManualClock } from '../../../core/clock/manual-clock.ts';
import { createMemoryFiles } from '../../../core/platform/files/files-memory.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { SecureStorage } from '../../../core/storage/secure-storage.ts';
import type { CheckOutcome, JobBase } from '../domain/replay-check.ts';
import { checkReplay, closedMeanwhileText } from '../domain/replay-check.ts';
import { RevisionApi } from './revision-api.ts';
import { readRevisionNow } from './revision-now.ts';

// The check before a replay, against the development backend changed by somebody else meanwhile.
let backend: TestServer;
let api: RevisionApi;
/**
 * Nothing here advances this clock, so `clock.now()` in an expected outcome equals the `leidoAt`
 * stamped when the revision was read.
 */
const clock = new ManualClock(1_766_000_000_000);
const revisionId = 1;
/**
 * Filled in `beforeEach`, so it has no value yet while the module loads: code that needs it must
 * read it inside a function.
 */
let itemId: number;
let base: JobBase;

// Starting the server gets 30 seconds of its own instead of the runner's default limit for hooks.
beforeAll(async () => {
  backend = await startTestServer();
}, 30_000);
afterAll(async () => {
  await backend.close();
});
// The reset comes first, so neither the login nor the base sees what an earlier test's second
// writer left behind.
beforeEach(async () => {
  await backend.reset();
  const storage = new SecureStorage(
    new MemorySecureStore({ api_base_url: backend.baseUrl, sanctum_token: await backend.login() }),
  );
  api = new RevisionApi(await ApiClient.create(storage), createMemoryFiles());
  // The sheet opens on the item as the backend gives it: that is the job's base.
  const item = (await api.obtener(revisionId)).detail.items[0];
  if (!item) throw new Error('the revision has items');
  itemId = item.id;
  // A missing evidencia or observacion becomes '', the same form an empty field has in a job's
  // payload, so null and empty do not count as a change. `propios` starts empty: the auditor has
  // no earlier rating of this item waiting to be recognised.
  base = {
    kind: 'item',
    values: {
      resultado: item.resultado,
      evidencia: item.evidencia ?? '',
      observacion: item.observacion ?? '',
    },
    propios: [],
  };
});

/**
 * The same object is the job's payload and, in two cases below, what the second writer stores, so
 * those cases match in all three fields.
 */
const mine = { resultado: 'cumple', evidencia: 'Acta firmada por el gerente', observacion: '' };
/**
 * A function and not a constant, because `itemId` is known only once `beforeEach` has run.
 */
const rating = (fotoPath?: string) => ({
  accion: 'itemUpdate',
  targetId: itemId,
  payload: mine,
  fotoPath,
});

type Meanwhile = (w: TestServer['secondWriter']) => Promise<void>;

/**
 * Each row holds a name, the change made meanwhile, the expected outcome and, optionally, the
 * job's photo path. The outcome is a function where it must be worked out during the test or is
 * matched in part only. The table is built while the module loads, so `itemId` and the clock are
 * read inside arrow functions.
 */
const cases: ReadonlyArray<
  readonly [string, Meanwhile, CheckOutcome | ((o: CheckOutcome) => void), string?]
> = [
  ['unchanged', async () => {}, { kind: 'send' }],
  [
    'changed to the job’s own values (an earlier attempt arrived)',
    (w) => w.item(revisionId, itemId, mine),
    { kind: 'delivered' },
  ],
  [
    'the same values, but the job carries a photo the backend may not have',
    (w) => w.item(revisionId, itemId, mine),
    { kind: 'send' },
    'opfs:fotos/a.jpg',
  ],
  [
    'changed to something else',
    (w) =>
      w.item(revisionId, itemId, {
        resultado: 'no_cumple',
        evidencia: 'SUPERVISOR-EDIT',
        observacion: '',
      }),
    (o) =>
      expect(o).toEqual({
        kind: 'conflicto',
        servidor: {
          kind: 'item',
          values: { resultado: 'no_cumple', evidencia: 'SUPERVISOR-EDIT', observacion: '' },
          leidoAt: clock.now(),
        },
      }),
  ],
  [
    'only the observation changed',
    (w) => w.item(revisionId, itemId, { observacion: 'Revisado por coordinación' }),
    (o) => expect(o.kind).toBe('conflicto'),
  ],
  [
    'closed',
    (w) => w.estado(revisionId, 'cerrada'),
    { kind: 'error', reason: closedMeanwhileText },
  ],
  [
    'cancelled',
    (w) => w.estado(revisionId, 'cancelada'),
    { kind: 'error', reason: closedMeanwhileText },
  ],
  [
    'no longer given to the auditor (404)',
    (w) => w.retirar(revisionId, 404),
    (o) => {
      expect(o.kind).toBe('error');
      // On another kind the expression is `false`, which `toMatch` refuses as well, so the test
      // cannot pass without a reason text.
      expect(o.kind === 'error' && o.reason).toMatch(
        /^La revisión ya no está en el servidor o ya no está asignada a usted/,
      );
    },
  ],
  [
    'refused to the auditor (403)',
    (w) => w.retirar(revisionId, 403),
    (o) => {
      // The 403 gives the same kind as the 404 but a different text, so the pattern is what tells
      // the two cases apart.
      expect(o.kind).toBe('error');
      expect(o.kind === 'error' && o.reason).toMatch(
        /^El servidor ya no le permite acceder a esta revisión/,
      );
    },
  ],
];

describe('the check before a replay of a rating', () => {
  // The tuples become objects so that `$name` can pick the test's title from them.
  it.each(cases.map(([name, meanwhile, expected, foto]) => ({ name, meanwhile, expected, foto })))(
    '$name',
    async ({ meanwhile, expected, foto }) => {
      // The change must be finished before `readRevisionNow` runs below, otherwise the check would
      // still see the base values.
      await meanwhile(backend.secondWriter);
      const outcome = checkReplay(
        rating(foto),
        base,
        await readRevisionNow(api, revisionId, clock),
      );
      if (typeof expected === 'function') expected(outcome);
      else expect(outcome).toEqual(expected);
    },
  );

  it('sends when the backend holds the auditor’s own earlier rating that this one replaced', async () => {
    const earlier = { resultado: 'no_cumple', evidencia: 'Primera', observacion: '' };
    await backend.secondWriter.item(revisionId, itemId, earlier);
    // The backend now holds 'Primera', which is neither the base nor the job's payload and would
    // count as a conflict; being listed in `propios` turns it into a send. The test on `kind`
    // narrows the union so that the spread type-checks.
    const withEarlier: JobBase = base.kind === 'item' ? { ...base, propios: [earlier] } : base;
    const now = await readRevisionNow(api, revisionId, clock);
    expect(checkReplay(rating(), withEarlier, now)).toEqual({ kind: 'send' });
  });
});

describe('the check before a replay of a signature or a novedad', () => {
  const firma = { accion: 'firmaUpload', targetId: undefined, payload: {}, fotoPath: undefined };
  const novedad = {
    accion: 'novedadCreate',
    targetId: undefined,
    payload: {},
    fotoPath: undefined,
  };

  it('asks again when somebody else signed meanwhile, and sends when nobody did', async () => {
    // The signature's base is just whether the revision was signed when the job began; the same
    // `firma` job is checked below with both values.
    const unsigned: JobBase = { kind: 'firma', firmada: false };
    expect(checkReplay(firma, unsigned, await readRevisionNow(api, revisionId, clock))).toEqual({
      kind: 'send',
    });
    await backend.secondWriter.firmar(revisionId);
    // One reading serves both checks that follow, so their different outcomes come from the base
    // alone: `firmada: false` gives a conflict, `firmada: true` a send.
    const now = await readRevisionNow(api, revisionId, clock);
    expect(checkReplay(firma, unsigned, now)).toEqual({
      kind: 'conflicto',
      servidor: { kind: 'firma', firmada: true, leidoAt: clock.now() },
    });
    // Signed already when the pad opened: signing again is what the auditor chose.
    expect(checkReplay(firma, { kind: 'firma', firmada: true }, now)).toEqual({ kind: 'send' });
  });

  it('never finds a conflict for a novedad, but does not send one to a closed revision', async () => {
    // An item changed by somebody else is irrelevant to a new novedad, which has no base to
    // compare: `undefined` is passed for it.
    await backend.secondWriter.item(revisionId, itemId, { resultado: 'no_aplica' });
    expect(checkReplay(novedad, undefined, await readRevisionNow(api, revisionId, clock))).toEqual({
      kind: 'send',
    });
    await backend.secondWriter.estado(revisionId, 'cerrada');
    expect(checkReplay(novedad, undefined, await readRevisionNow(api, revisionId, clock))).toEqual({
      kind: 'error',
      reason: closedMeanwhileText,
    });
  });

  it('rejects on a failure other than 404/403, for the sender to treat like a failed send', async () => {
    // A 404 or 403 comes back from `readRevisionNow` as a value that `checkReplay` can judge; a
    // 503 says nothing about the revision, so it must stay a rejection and reach no outcome.
    backend.fault({
      method: 'GET',
      path: `/mobile/v1/revisiones/${revisionId}`,
      kind: 'status',
      status: 503,
    });
    await expect(readRevisionNow(api, revisionId, clock)).rejects.toMatchObject({ status: 503 });
  });
});
