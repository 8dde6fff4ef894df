/*
 * Pins down how a SyncJob becomes a row of the queue: column names and order, NULL for absent
 * values, JSON text, key, owner and timestamps. Jobs are built directly and read through toMap or
 * their own fields, with no database. A ManualClock fixes the time where an exact stamp is
 * expected; the other jobs use the system clock.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../core/clock/manual-clock.ts';
import { SyncAccion, SyncJob } from './sync-job.ts';

describe('SyncJob.toMap', () => {
  it('writes every column in order, absent values as NULL and the defaults explicitly', () => {
    const job = new SyncJob(
      { accion: SyncAccion.novedadCreate, revisionId: 12, payload: {} },
      new ManualClock(1_000),
    );
    const map = job.toMap();
    // Key order needs its own check, since toEqual on the whole object below ignores it.
    expect(Object.keys(map)).toEqual([
      'accion',
      'revision_id',
      'target_id',
      'payload_json',
      'foto_path',
      'creado_at',
      'intentos',
      'error',
      'estado',
      'idempotency_key',
      'owner_user_id',
      'owner_base_url',
      'proximo_intento_at',
      'ultimo_estado_http',
      'actualizado_at',
      'base_json',
      'servidor_json',
    ]);
    // The key is random, so only its shape is checked: version digit 4, then a variant digit of 8,
    // 9, a or b.
    expect(map.idempotency_key).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The key is compared with itself because it differs on every run. Expecting null also rejects
    // undefined, so an absent value must be written out.
    expect(map).toEqual({
      idempotency_key: map.idempotency_key,
      owner_user_id: null,
      owner_base_url: null,
      proximo_intento_at: null,
      ultimo_estado_http: null,
      actualizado_at: 1000,
      base_json: null,
      servidor_json: null,
      accion: 'novedadCreate',
      revision_id: 12,
      target_id: null,
      payload_json: '{}',
      foto_path: null,
      creado_at: 1000,
      intentos: 0,
      error: null,
      estado: 'pendiente',
    });
  });

  it('makes one key per job, kept by the job, and carries its owner', () => {
    const owner = { userId: 4, baseUrl: 'http://h/api' };
    // Passing undefined for the clock selects the default system clock and leaves the third
    // argument for the options.
    const a = new SyncJob({ accion: 'firmaUpload', revisionId: 1, payload: {} }, undefined, {
      owner,
    });
    const b = new SyncJob({ accion: 'firmaUpload', revisionId: 1, payload: {} });
    // toMap must return the stored key, not make another, or a replay would not be recognised as
    // the same write.
    expect(a.toMap().idempotency_key).toBe(a.idempotencyKey);
    expect(a.idempotencyKey).not.toBe(b.idempotencyKey);
    expect([a.toMap().owner_user_id, a.toMap().owner_base_url]).toEqual([4, 'http://h/api']);
  });

  it('stores the member names letter for letter', () => {
    // These strings are stored in the rows, so a renamed value would no longer match jobs already
    // queued.
    expect(Object.values(SyncAccion)).toEqual([
      'itemUpdate',
      'novedadCreate',
      'firmaUpload',
      'actaUpload',
      'evidenciaItem',
      'evidenciaNovedad',
      'evidenciaBorrar',
    ]);
  });

  it('encodes the payload as compact JSON, keys in insertion order, non-ASCII as itself', () => {
    const job = new SyncJob({
      accion: SyncAccion.itemUpdate,
      revisionId: 1,
      targetId: 2,
      payload: {
        resultado: 'no_cumple',
        observacion: 'Baño sin señalización\n"urgente" \\ revisar',
        evidencia: '',
        extra: { z: 1, a: [true, null, 2.5] },
      },
    });
    // The line break, quotes and backslash are escaped while ñ stays as it is, and the empty
    // evidencia is kept rather than dropped.
    expect(job.toMap().payload_json).toBe(
      '{"resultado":"no_cumple","observacion":"Baño sin señalización\\n\\"urgente\\" \\\\ revisar",' +
        '"evidencia":"","extra":{"z":1,"a":[true,null,2.5]}}',
    );
  });

  it('stamps whole milliseconds of the clock, rounded down', () => {
    const clock = new ManualClock(1_734_650_000_123.987);
    // The fraction .987 tells the two roundings apart: rounding to nearest would give 124 at the
    // end, not 123.
    expect(new SyncJob({ accion: 'firmaUpload', revisionId: 3, payload: {} }, clock).creadoAt).toBe(
      1_734_650_000_123,
    );
  });

  it('never stamps a later job earlier than the one before it on the system clock', () => {
    const jobs = Array.from(
      { length: 50 },
      () => new SyncJob({ accion: 'itemUpdate', revisionId: 1, payload: {} }),
    );
    const stamps = jobs.map((j) => j.creadoAt);
    // The copy is needed because sort works in place: sorting stamps itself would compare the
    // array with itself and pass in any order. Equal stamps are allowed.
    expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
    expect(stamps.every(Number.isInteger)).toBe(true);
  });

  it.each([
    ['revisionId', { revisionId: 1.5 }],
    ['targetId', { revisionId: 1, targetId: Number.NaN }],
  ])(
    'refuses a %s that is not an integer, which the INTEGER column would store as REAL',
    (_, ids) => {
      // Both 1.5 and NaN fail Number.isSafeInteger, so the constructor throws before a row can be
      // made.
      expect(() => new SyncJob({ accion: 'itemUpdate', payload: {}, ...ids })).toThrow(RangeError);
    },
  );
});
