/*
 * Exercises how a queued change is judged against what the backend holds now, and when that
 * judgement needs a fresh read. Small builders produce the queued job, the values recorded as its
 * base and the current revision, so a case spells out little more than what differs. The base also
 * goes through its JSON text and back, since a damaged text has to read as no base at all.
 */
import { describe, expect, it } from 'vitest';
import type { CheckedJob, ItemValues, JobBase, RevisionNow } from './replay-check.ts';
import { baseOfJson, baseToJson, checkReplay, itemGoneText, needsCheck } from './replay-check.ts';

const values = (resultado: string, evidencia = '', observacion = ''): ItemValues => ({
  resultado,
  evidencia,
  observacion,
});
/**
 * Files the item under id 7, the `targetId` that `job` uses; passing undefined leaves the map
 * empty, which is how the missing-item case is built.
 */
const now = (item: ItemValues | undefined, estado = 'en_revision'): RevisionNow => ({
  kind: 'found',
  estado,
  firmada: false,
  items: new Map(item === undefined ? [] : [[7, item]]),
  leidoAt: 1,
});
/**
 * The cast lets a case pass a malformed payload, such as a number for `resultado`.
 */
const job = (payload: object): CheckedJob => ({
  accion: 'itemUpdate',
  targetId: 7,
  payload: payload as CheckedJob['payload'],
  fotoPath: undefined,
});
const base = (v: ItemValues): JobBase => ({ kind: 'item', values: v, propios: [] });

describe('checkReplay, the edges the backend table does not reach', () => {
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
    // The guard narrows the union so `reason` can be read; a wrong kind has already failed on the
    // line above.
    if (outcome.kind === 'error') expect(outcome.reason).toBe(itemGoneText);
  });

  it('keeps a base through its JSON form, and reads none from a broken one', () => {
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
    // The end of the window is excluded: 299 000 ms after opening skips the read, 300 000 ms does
    // not.
    expect(needsCheck({ intentos: 0, accion: 'itemUpdate' }, opened, 100_000 + 299_000)).toBe(
      false,
    );
    expect(needsCheck({ intentos: 1, accion: 'itemUpdate' }, opened, 105_000)).toBe(true);
    expect(needsCheck({ intentos: 0, accion: 'itemUpdate' }, opened, 100_000 + 300_000)).toBe(true);
    // Without `abiertoAt` the age of the sheet is unknown, so even a first attempt needs the read.
    expect(needsCheck({ intentos: 0, accion: 'itemUpdate' }, base(values('cumple')), 0)).toBe(true);
    // With no base there is nothing to compare against, so a read is pointless however many
    // attempts came before.
    expect(needsCheck({ intentos: 3, accion: 'itemUpdate' }, undefined, 0)).toBe(false);
  });
});
