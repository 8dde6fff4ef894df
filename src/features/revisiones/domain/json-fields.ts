import { parseIsoDateTime } from '../../../core/dates/iso-date-time.ts';
import type { IsoDateTime } from '../../../core/dates/iso-date-time.ts';
import { JsonReadError, describeJsonValue } from './json-read-error.ts';
import type { RecordName } from './json-read-error.ts';

type JsonObject = Readonly<Record<string, unknown>>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One JSON object being read, with the place it sits at, so that every failure names its
 * field. Only own keys count: `constructor` or `toString` are absent, not inherited functions.
 */
export class JsonFields {
  private constructor(
    private readonly source: JsonObject,
    private readonly record: RecordName,
    private readonly path: string,
  ) {}

  /** Reads `value` as a JSON object at `path` (empty for the body itself) of `record`. */
  static of(value: unknown, record: RecordName, path = ''): JsonFields {
    if (!isJsonObject(value)) {
      throw new JsonReadError(record, path, 'un objeto JSON', describeJsonValue(value));
    }
    return new JsonFields(value, record, path);
  }

  private pathOf(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }

  private value(key: string): unknown {
    return Object.hasOwn(this.source, key) ? this.source[key] : undefined;
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new JsonReadError(this.record, this.pathOf(key), expected, describeJsonValue(value));
  }

  /** Text, or undefined for null or an absent key. */
  text(key: string): string | undefined {
    const v = this.value(key);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') this.fail(key, 'un texto o null', v);
    return v;
  }

  /**
   * An integer that must be there. Integers beyond 2^53 are refused too: JSON numbers arrive as
   * doubles, and a rounded id would address another record.
   */
  requiredInt(key: string): number {
    const v = this.value(key);
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) this.fail(key, 'un número entero', v);
    return v;
  }

  optionalInt(key: string): number | undefined {
    const v = this.value(key);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      this.fail(key, 'un número entero o null', v);
    }
    return v;
  }

  /** A count: any number, truncated toward zero; 0 for null or an absent key. */
  count(key: string): number {
    const v = this.value(key);
    if (v === undefined || v === null) return 0;
    if (typeof v !== 'number') this.fail(key, 'un número o null', v);
    // `+ 0` turns the -0 of Math.trunc(-0.5) into 0.
    return Math.trunc(v) + 0;
  }

  /** Any number, as a double; undefined for null or an absent key. */
  double(key: string): number | undefined {
    const v = this.value(key);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number') this.fail(key, 'un número o null', v);
    return v;
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.value(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') this.fail(key, 'true, false o null', v);
    return v;
  }

  /** Any JSON value: its text form read as ISO 8601; whatever does not parse is absent. */
  date(key: string): IsoDateTime | undefined {
    const v = this.value(key);
    if (typeof v === 'string') return parseIsoDateTime(v);
    if (typeof v === 'number') return parseIsoDateTime(String(v));
    return undefined;
  }

  /** A nested object, or undefined for null or an absent key. */
  object(key: string): JsonFields | undefined {
    const v = this.value(key);
    if (v === undefined || v === null) return undefined;
    if (!isJsonObject(v)) this.fail(key, 'un objeto o null', v);
    return new JsonFields(v, this.record, this.pathOf(key));
  }

  /** A list of objects, each read by `read` at its own path; empty for null or an absent key. */
  list<T>(key: string, read: (element: JsonFields) => T): T[] {
    const v = this.value(key);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) this.fail(key, 'una lista o null', v);
    const elements: readonly unknown[] = v;
    return elements.map((element, i) =>
      read(JsonFields.of(element, this.record, `${this.pathOf(key)}[${i}]`)),
    );
  }
}
