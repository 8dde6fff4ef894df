import type { JsonValue, SyncPayload } from '../../sync/data/sync-job.ts';

/** An item's three values as the auditor rates them; absent texts are empty. */
export interface ItemValues {
  readonly resultado: string;
  readonly evidencia: string;
  readonly observacion: string;
}

/**
 * What a queued write was based on: for a rating, the item as the sheet showed it when it
 * opened (and the values of the auditor's own earlier ratings of the item that this one
 * replaced, which may have reached the backend); for a signature, whether the revision was
 * signed when the pad opened. Kept in `sync_queue.base_json`.
 */
export type JobBase = (
  | {
      readonly kind: 'item';
      readonly values: ItemValues;
      readonly propios: readonly ItemValues[];
    }
  | { readonly kind: 'firma'; readonly firmada: boolean }
) & {
  /** When the sheet or pad opened, ms since the epoch. */
  readonly abiertoAt?: number | undefined;
};

/**
 * A first attempt this soon after its screen opened goes unchecked: the copy the screen showed
 * is recent enough, and a read of a large revision on a weak link costs more than it protects.
 */
export const freshBaseMs = 5 * 60_000;

/**
 * Whether the sender reads the revision before sending the job (see `checkReplay`): a rating
 * or signature with a base, unless it is a first attempt right after its screen opened.
 * A novedad never conflicts and is checked only against a revision read anyway.
 */
export function needsCheck(
  job: { readonly intentos: number; readonly accion: string },
  base: JobBase | undefined,
  now: number,
): boolean {
  if (base === undefined) return false;
  const fresh = base.abiertoAt !== undefined && now - base.abiertoAt < freshBaseMs;
  return !(job.intentos === 0 && fresh);
}

/** The revision as the backend gives it now, reduced to what the check compares. */
export type RevisionNow =
  | {
      readonly kind: 'found';
      readonly estado: string;
      readonly firmada: boolean;
      readonly items: ReadonlyMap<number, ItemValues>;
      /** When this copy was read, ms since the epoch. */
      readonly leidoAt: number;
      /** What the backend says of its signature, where it is signed. */
      readonly firma?: SignatureNow | undefined;
    }
  /** The backend no longer gives it to this auditor: 404 or 403, with the reason to show. */
  | { readonly kind: 'gone'; readonly status: number; readonly reason: string };

/** The backend's signature of a signed revision, as far as it tells. */
export interface SignatureNow {
  /**
   * The SHA-256 (hex) of the PNG it holds; null: it holds one it cannot vouch for (signed
   * without an image); undefined: a backend that does not say.
   */
  readonly sha256: string | null | undefined;
  /** When it was signed, on the device's clock (the backend's `Date` corrects the skew). */
  readonly atMs: number | undefined;
}

/**
 * How far around its attempts a signature's time may fall to be the auditor's own where the
 * backend gives no fingerprint: the backend stamps it while handling the request.
 */
export const signatureWindowMs = 5000;

/** The target as the backend gave it when the check found it changed: `sync_queue.servidor_json`. */
export type ServerCopy =
  | { readonly kind: 'item'; readonly values: ItemValues; readonly leidoAt: number }
  | { readonly kind: 'firma'; readonly firmada: true; readonly leidoAt: number };

export type CheckOutcome =
  | { readonly kind: 'send' }
  /** The backend already holds exactly this write: nothing to send. */
  | { readonly kind: 'delivered' }
  | { readonly kind: 'conflicto'; readonly servidor: ServerCopy }
  | { readonly kind: 'error'; readonly reason: string };

/** The job as the check needs it: its kind, target, values and photo. */
export interface CheckedJob {
  readonly accion: string;
  readonly targetId: number | undefined;
  readonly payload: SyncPayload | undefined;
  readonly fotoPath: string | undefined;
  readonly creadoAt?: number | undefined;
  /** When its last attempt ended (device clock). */
  readonly actualizadoAt?: number | undefined;
  /** An earlier attempt may have reached the backend unanswered. */
  readonly mayHaveArrived?: boolean | undefined;
  /** A signature's PNG fingerprint (SHA-256, hex), where it could be taken. */
  readonly firmaSha256?: string | undefined;
}

/**
 * Whether the backend's signature is the one this job sent: by its fingerprint where the
 * backend gives one; otherwise, for a job whose attempt may have arrived, by its time falling
 * between the job's making and the end of its last attempt.
 */
function ownSignature(job: CheckedJob, firma: SignatureNow | undefined): boolean {
  if (firma === undefined) return false;
  if (firma.sha256 !== undefined) {
    return (
      firma.sha256 !== null && job.firmaSha256 !== undefined && firma.sha256 === job.firmaSha256
    );
  }
  if (job.mayHaveArrived !== true || firma.atMs === undefined || job.creadoAt === undefined) {
    return false;
  }
  const last = Math.max(job.actualizadoAt ?? job.creadoAt, job.creadoAt);
  return firma.atMs >= job.creadoAt - signatureWindowMs && firma.atMs <= last + signatureWindowMs;
}

export const closedMeanwhileText = 'La revisión se cerró mientras estaba sin conexión';
export const itemGoneText = 'El ítem ya no está en la revisión';

/** The texts of a 404 and a 403 when the backend gives no message of its own. */
export function goneReason(status: number, message: string | undefined): string {
  const base =
    status === 403
      ? 'El servidor ya no le permite acceder a esta revisión'
      : 'La revisión ya no está en el servidor o ya no está asignada a usted';
  return message === undefined || message.trim() === '' ? base : `${base}: ${message.trim()}`;
}

const closedEstados = new Set(['cerrada', 'cancelada']);

/** The backend keeps empty texts as null and may keep surrounding spaces; the app trims. */
const norm = (v: ItemValues): string =>
  JSON.stringify([v.resultado, v.evidencia.trim(), v.observacion.trim()]);

function textOf(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : value === null ? '' : undefined;
}

/** A rating's values from its payload (or a stored base), or undefined when one is missing. */
export function itemValuesOf(
  payload: { readonly [key: string]: JsonValue } | undefined,
): ItemValues | undefined {
  const resultado = textOf(payload?.['resultado']);
  const evidencia = textOf(payload?.['evidencia']);
  const observacion = textOf(payload?.['observacion']);
  return resultado === undefined || evidencia === undefined || observacion === undefined
    ? undefined
    : { resultado, evidencia, observacion };
}

/**
 * What the sender does with a queued write before replaying it, given its base and the
 * revision as the backend gives it now. Pure: the reading and the state change are the
 * caller's.
 *
 * - The revision is gone (404/403) → `error` with the reason; closed or cancelled → `error`
 *   "La revisión se cerró mientras estaba sin conexión". Nothing is sent to a revision that
 *   would refuse it anyway, and the auditor is told why.
 * - A novedad only adds: sent. A job without a base (queued by an older build) is sent as before.
 * - A rating: the item as the backend has it equals the base, or one of the auditor's own
 *   earlier ratings it replaced → send; equals this job's values → `delivered` (unless the job
 *   carries a photo, which those values do not show: then it is sent); anything else →
 *   `conflicto` with the backend's copy.
 * - A signature based on an unsigned revision that is signed now → `conflicto`.
 */
export function checkReplay(
  job: CheckedJob,
  base: JobBase | undefined,
  now: RevisionNow,
): CheckOutcome {
  if (now.kind === 'gone') return { kind: 'error', reason: now.reason };
  if (closedEstados.has(now.estado)) return { kind: 'error', reason: closedMeanwhileText };
  if (base === undefined) return { kind: 'send' };
  if (job.accion === 'firmaUpload' && base.kind === 'firma') {
    // The auditor's own signature whose reply was lost is delivered, not somebody else's.
    if (now.firmada && ownSignature(job, now.firma)) return { kind: 'delivered' };
    return now.firmada && !base.firmada
      ? { kind: 'conflicto', servidor: { kind: 'firma', firmada: true, leidoAt: now.leidoAt } }
      : { kind: 'send' };
  }
  if (job.accion !== 'itemUpdate' || base.kind !== 'item') return { kind: 'send' };
  const mine = itemValuesOf(job.payload);
  const server = job.targetId === undefined ? undefined : now.items.get(job.targetId);
  if (server === undefined) return { kind: 'error', reason: itemGoneText };
  if (mine === undefined) return { kind: 'send' };
  const held = norm(server);
  if (held === norm(mine))
    return job.fotoPath === undefined ? { kind: 'delivered' } : { kind: 'send' };
  if ([base.values, ...base.propios].some((v) => norm(v) === held)) return { kind: 'send' };
  return { kind: 'conflicto', servidor: { kind: 'item', values: server, leidoAt: now.leidoAt } };
}

/** `base_json` of a job, or undefined for a row without one (or one that does not parse). */
export function baseOfJson(json: string | undefined): JobBase | undefined {
  if (json === undefined) return undefined;
  try {
    const value = JSON.parse(json) as { [key: string]: JsonValue };
    const abierto = value['abierto_at'];
    const abiertoAt = typeof abierto === 'number' ? { abiertoAt: abierto } : {};
    if (typeof value['firmada'] === 'boolean') {
      return { kind: 'firma', firmada: value['firmada'], ...abiertoAt };
    }
    const values = itemValuesOf(value);
    if (values === undefined) return undefined;
    const propios = Array.isArray(value['propios'])
      ? (value['propios'] as JsonValue[]).flatMap((p) => {
          const v =
            typeof p === 'object' && p !== null && !Array.isArray(p)
              ? itemValuesOf(p as { [key: string]: JsonValue })
              : undefined;
          return v === undefined ? [] : [v];
        })
      : [];
    return { kind: 'item', values, propios, ...abiertoAt };
  } catch {
    return undefined;
  }
}

export function baseToJson(base: JobBase): string {
  const abierto = base.abiertoAt === undefined ? {} : { abierto_at: Math.floor(base.abiertoAt) };
  return base.kind === 'firma'
    ? JSON.stringify({ firmada: base.firmada, ...abierto })
    : JSON.stringify({
        ...base.values,
        ...(base.propios.length === 0 ? {} : { propios: base.propios }),
        ...abierto,
      });
}

/** `servidor_json` of a job in `conflicto`, or undefined. */
export function serverCopyOfJson(json: string | undefined): ServerCopy | undefined {
  if (json === undefined) return undefined;
  try {
    const value = JSON.parse(json) as { [key: string]: JsonValue };
    const leidoAt = typeof value['leido_at'] === 'number' ? value['leido_at'] : 0;
    if (value['firmada'] === true) return { kind: 'firma', firmada: true, leidoAt };
    const values = itemValuesOf(value);
    return values === undefined ? undefined : { kind: 'item', values, leidoAt };
  } catch {
    return undefined;
  }
}

export function serverCopyToJson(copy: ServerCopy): string {
  return copy.kind === 'firma'
    ? JSON.stringify({ firmada: true, leido_at: copy.leidoAt })
    : JSON.stringify({ ...copy.values, leido_at: copy.leidoAt });
}

/**
 * The base of a job that replaces the auditor's older unsent jobs of its target (oldest
 * first). The screen showed the auditor's own queued values over the backend's, so what the
 * backend had underneath (the oldest one's base) is what this one is based on too, and the
 * replaced values, which may have arrived, count as the auditor's own. The inherited base has
 * no opening time: even a first attempt right away is checked.
 */
export function inheritedBase(
  own: JobBase,
  older: readonly {
    readonly baseJson: string | undefined;
    readonly payload: SyncPayload | undefined;
  }[],
): JobBase {
  if (older.length === 0) return own;
  const first = baseOfJson(older[0]?.baseJson);
  if (own.kind === 'firma')
    return first?.kind === 'firma' ? { ...first, abiertoAt: undefined } : own;
  const propios = older.flatMap((o) => {
    const base = baseOfJson(o.baseJson);
    const values = itemValuesOf(o.payload);
    return [
      ...(base?.kind === 'item' ? base.propios : []),
      ...(values === undefined ? [] : [values]),
    ];
  });
  return { kind: 'item', values: first?.kind === 'item' ? first.values : own.values, propios };
}

/**
 * "Enviar la mía" / "Firmar de nuevo": based on the backend's copy the auditor saw, so the
 * next check lets it overwrite that copy (and only that one: a further change asks again).
 */
export function baseAfterConflict(
  base: JobBase | undefined,
  servidor: ServerCopy | undefined,
): JobBase | undefined {
  if (servidor?.kind === 'item') {
    return {
      kind: 'item',
      values: servidor.values,
      propios: base?.kind === 'item' ? base.propios : [],
    };
  }
  if (servidor?.kind === 'firma') return { kind: 'firma', firmada: true };
  return base;
}
