/*
 * Runs the decision functions for queued writes on hand-built inputs: `checkReplay` picks an
 * outcome from a job, its base and the backend's current revision, `baseToJson` and `baseOfJson`
 * carry a base through its stored text, and `needsCheck` tells whether a read comes first. Small
 * builders supply the inputs with defaults, so each table row shows only what matters to its case.
 * Times are plain millisecond numbers passed in, so no clock is read.
 */
import { describe, expect, it } from 'vitest';
import type { CheckedJob, ItemValues, JobBase, RevisionNow, SignatureNow } from './replay-check.ts';
import { baseOfJson, baseToJson, checkReplay, itemGoneText, needsCheck } from './replay-check.ts';

const values = (resultado: string, evidencia = '', observacion = ''): ItemValues => ({
  resultado,
  evidencia,
  observacion,
});
/**
 * The key 7 must match the `targetId` in `job`, or the rating cases would end in the item-gone
 * error. An undefined item gives an empty map.
 */
const now = (item: ItemValues | undefined, estado = 'en_revision'): RevisionNow => ({
  kind: 'found',
  estado,
  firmada: false,
  items: new Map(item === undefined ? [] : [[7, item]]),
  leidoAt: 1,
});
/**
 * The cast lets a row pass a payload of the wrong type, such as a numeric `resultado`.
 */
const job = (payload: object): CheckedJob => ({
  accion: 'itemUpdate',
  targetId: 7,
  payload: payload as CheckedJob['payload'],
  fotoPath: undefined,
});
const base = (v: ItemValues): JobBase => ({ kind: 'item', values: v, propios: [] });

describe('checkReplay, the edges the backend table does not reach', () => {
  // In the first row ' Acta ' trims to 'Acta' and so equals the job's values, which gives
  // `delivered` although the base differs. The unreadable payload still needs an item in the
  // revision, because a missing item is reported first.
  it.each([
    [
      'the backend keeps empty texts as null and spaces around them',
      job({ resultado: 'cumple', evidencia: 'Acta', observacion: '' }),
      base(values('pendiente')),
      now(values('cumple', ' Acta ', '')),
      'delivered',
    ],
    [
      'a row of an older build, without a base, is sent as before',
      job({ resultado: 'cumple', evidencia: '', observacion: '' }),
      undefined,
      now(values('no_cumple', 'OTRO')),
      'send',
    ],
    [
      'a payload that cannot be read is sent, for the backend to judge',
      job({ resultado: 3 }),
      base(values('pendiente')),
      now(values('no_cumple')),
      'send',
    ],
    [
      'an item no longer in the revision',
      job({ resultado: 'cumple', evidencia: '', observacion: '' }),
      base(values('pendiente')),
      now(undefined),
      'error',
    ],
  ])('%s', (_name, j, b, n, kind) => {
    const outcome = checkReplay(j, b, n);
    expect(outcome.kind).toBe(kind);
    // A closed revision also gives `error`, so the kind alone would not prove which rule answered.
    if (outcome.kind === 'error') expect(outcome.reason).toBe(itemGoneText);
  });

  describe("a signed revision, against the auditor's own signature whose reply was lost", () => {
    const made = 1_000_000;
    const firmaJob: CheckedJob = {
      accion: 'firmaUpload',
      targetId: undefined,
      payload: { firma_base64: 'data:image/png;base64,AAAA' },
      fotoPath: undefined,
      creadoAt: made,
      actualizadoAt: made + 30_000,
      mayHaveArrived: true,
      firmaSha256: 'ab12',
    };
    const signed = (firma: SignatureNow): RevisionNow => ({
      kind: 'found',
      estado: 'en_revision',
      firmada: true,
      items: new Map(),
      leidoAt: 1,
      firma,
    });
    // A fingerprint, even null, settles the case without the time: the first row matches
    // 90,000,000 ms later. Without one, the accepted range is `made` - 5000 to `made` + 35,000,
    // the last attempt plus the window.
    it.each<[string, Partial<CheckedJob>, SignatureNow, string]>([
      ['the fingerprint matches', {}, { sha256: 'ab12', atMs: made + 90_000_000 }, 'delivered'],
      ['the fingerprint differs', {}, { sha256: 'cd34', atMs: made + 1000 }, 'conflicto'],
      ['signed without an image', {}, { sha256: null, atMs: made + 1000 }, 'conflicto'],
      [
        'no fingerprint here to compare',
        { firmaSha256: undefined },
        { sha256: 'ab12', atMs: made },
        'conflicto',
      ],
      // A backend that gives no fingerprint: the time alone, for an attempt that may have arrived.
      [
        'no fingerprint, signed during its attempts',
        {},
        { sha256: undefined, atMs: made + 20_000 },
        'delivered',
      ],
      [
        'no fingerprint, signed before it was made',
        {},
        { sha256: undefined, atMs: made - 60_000 },
        'conflicto',
      ],
      [
        'no fingerprint, signed after its last attempt',
        {},
        { sha256: undefined, atMs: made + 90_000 },
        'conflicto',
      ],
      [
        'no fingerprint, its attempts all answered',
        { mayHaveArrived: false },
        { sha256: undefined, atMs: made + 20_000 },
        'conflicto',
      ],
    ])('%s → %s', (_name, change, firma, kind) => {
      // The base is unsigned on purpose: with a signed base, a signature that is not the auditor's
      // own would give `send`.
      expect(
        checkReplay({ ...firmaJob, ...change }, { kind: 'firma', firmada: false }, signed(firma))
          .kind,
      ).toBe(kind);
    });
  });

  it('keeps a base through its JSON form, and reads none from a broken one', () => {
    // `abiertoAt` is a whole number because writing floors it; a fraction would not come back
    // equal.
    const b: JobBase = {
      kind: 'item',
      values: values('cumple', 'ñ "x"', ''),
      propios: [values('no_cumple', 'antes')],
      abiertoAt: 1_700_000_000_123,
    };
    expect(baseOfJson(baseToJson(b))).toEqual(b);
    expect(baseOfJson(baseToJson({ kind: 'firma', firmada: true }))).toEqual({
      kind: 'firma',
      firmada: true,
    });
    expect(baseOfJson('{"resultado":')).toBeUndefined();
    expect(baseOfJson(undefined)).toBeUndefined();
  });

  it('skips the read only for a first attempt within five minutes of the sheet opening', () => {
    const opened: JobBase = { ...base(values('cumple')), abiertoAt: 100_000 };
    expect(needsCheck({ intentos: 0, accion: 'itemUpdate' }, opened, 100_000 + 299_000)).toBe(
      false,
    );
    expect(needsCheck({ intentos: 1, accion: 'itemUpdate' }, opened, 105_000)).toBe(true);
    // The limit is exclusive: 299,000 ms is still fresh, exactly 300,000 is not.
    expect(needsCheck({ intentos: 0, accion: 'itemUpdate' }, opened, 100_000 + 300_000)).toBe(true);
    expect(needsCheck({ intentos: 0, accion: 'itemUpdate' }, base(values('cumple')), 0)).toBe(true);
    // Without a base there is nothing to compare, so the number of attempts does not matter.
    expect(needsCheck({ intentos: 3, accion: 'itemUpdate' }, undefined, 0)).toBe(false);
  });
});
