/** The record a read started from; the path inside it names the field that failed. */
export type RecordName =
  'revision' | 'revisionDetail' | 'revisionItem' | 'novedad' | 'revisionList';

const recordWords: Readonly<Record<RecordName, { readonly the: string; readonly of: string }>> = {
  revision: { the: 'La revisión', of: 'de la revisión' },
  revisionDetail: { the: 'El detalle de la revisión', of: 'del detalle de la revisión' },
  revisionItem: { the: 'El ítem', of: 'del ítem' },
  novedad: { the: 'La novedad', of: 'de la novedad' },
  revisionList: { the: 'La lista de revisiones', of: 'de la lista de revisiones' },
};

/** What a JSON value is, in the words the message uses. */
export function describeJsonValue(value: unknown): string {
  if (value === undefined) return 'nada';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'un texto';
  if (typeof value === 'boolean') return 'un valor lógico';
  if (typeof value === 'number') {
    return Number.isInteger(value) ? 'un número entero' : 'un número con decimales';
  }
  if (Array.isArray(value)) return 'una lista';
  return 'un objeto';
}

/**
 * A backend body that does not have the shape of its record. The whole read fails with it; the
 * message is shown to the user after "Error: ", so it names the field by its JSON path
 * (`items[3].revision_id`), what the field must hold and what came instead.
 */
export class JsonReadError extends TypeError {
  override readonly name = 'JsonReadError';

  constructor(
    readonly record: RecordName,
    /** JSON path inside the record; empty for the body itself. */
    readonly path: string,
    /** What the field must hold, in the words of the message. */
    readonly expected: string,
    /** What came instead, as described by `describeJsonValue`. */
    readonly received: string,
  ) {
    const words = recordWords[record];
    const subject = path === '' ? words.the : `El campo ${path} ${words.of}`;
    const got = received === 'nada' ? 'no llegó' : `llegó ${received}`;
    super(`${subject} debe ser ${expected}, pero ${got}.`);
  }

  /** The message alone, as the client's errors give it, for screens that print the error. */
  override toString(): string {
    return this.message;
  }
}
