/** What a switched request answers instead of (or after) its normal handling. */
export type Fault =
  /**
   * Answer this status with a JSON body (`{message}` unless `body` is given) and any extra
   * `headers` (e.g. `Retry-After` on a 429 or 503).
   */
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly body?: unknown;
      readonly headers?: Readonly<Record<string, string>>;
    }
  /** Wait this long, then carry on: before handling (`when: 'before'`) or before sending. */
  | { readonly kind: 'stall'; readonly ms: number }
  /** A body declared as JSON that does not parse. */
  | { readonly kind: 'malformed-json'; readonly status?: number }
  /** A body that is not declared as JSON (an HTML error page by default). */
  | {
      readonly kind: 'non-json';
      readonly status?: number;
      readonly contentType?: string;
      readonly body?: string;
    }
  /** Close the connection without any response. */
  | { readonly kind: 'drop' }
  /**
   * Answer at once (headers and a first byte), then send the body one byte every `everyMs`:
   * a link or proxy that never quite stops. `before`: a JSON `{message}` with `status`
   * (200 unless given); `after`: the handler's own answer.
   */
  | { readonly kind: 'drip'; readonly everyMs: number; readonly status?: number };

/** Which requests a fault applies to, and how many times. */
export interface FaultTarget {
  /** Any method when absent. */
  readonly method?: string;
  /**
   * Path under `/api`, e.g. `/login` or `/mobile/v1/revisiones/:id/items/:item`; a segment
   * that begins with ":" or is "*" matches any one segment. The query is not compared.
   */
  readonly path: string;
  /** How many of the next matching requests; 1 when absent. */
  readonly times?: number;
  /**
   * `before` (default): the request is not handled at all, nothing is stored. `after`: it is
   * handled (a write takes effect) and its response is then replaced, as when an answer is
   * lost on the way back.
   */
  readonly when?: 'before' | 'after';
}

export type FaultRule = FaultTarget & Fault;

interface ArmedRule {
  readonly rule: FaultRule;
  remaining: number;
}

function segments(path: string): string[] {
  return (
    path
      .split('?')[0]
      ?.split('/')
      .filter((s) => s !== '') ?? []
  );
}

function pathMatches(pattern: string, path: string): boolean {
  const want = segments(pattern);
  const got = segments(path);
  return (
    want.length === got.length &&
    want.every((segment, i) => segment === '*' || segment.startsWith(':') || segment === got[i])
  );
}

/** Checks a rule that arrived over HTTP; returns a message for what is wrong with it. */
export function faultRuleProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return 'a fault rule is an object';
  const rule = value as Record<string, unknown>;
  if (typeof rule['path'] !== 'string' || !rule['path'].startsWith('/'))
    return 'path must begin with "/"';
  if (rule['method'] !== undefined && typeof rule['method'] !== 'string')
    return 'method must be text';
  if (
    rule['times'] !== undefined &&
    !(Number.isInteger(rule['times']) && Number(rule['times']) >= 1)
  ) {
    return 'times must be a positive integer';
  }
  if (rule['when'] !== undefined && rule['when'] !== 'before' && rule['when'] !== 'after') {
    return 'when must be "before" or "after"';
  }
  switch (rule['kind']) {
    case 'status': {
      const headers = rule['headers'];
      if (
        headers !== undefined &&
        (typeof headers !== 'object' ||
          headers === null ||
          Array.isArray(headers) ||
          Object.values(headers).some((value) => typeof value !== 'string'))
      ) {
        return 'headers must be an object of text values';
      }
      return Number.isInteger(rule['status']) &&
        Number(rule['status']) >= 100 &&
        Number(rule['status']) <= 599
        ? undefined
        : 'status must be an HTTP status code';
    }
    case 'stall':
      return Number.isInteger(rule['ms']) && Number(rule['ms']) >= 0
        ? undefined
        : 'ms must be a non-negative integer';
    case 'malformed-json':
    case 'non-json':
      return rule['status'] === undefined || Number.isInteger(rule['status'])
        ? undefined
        : 'status must be an integer';
    case 'drop':
      return undefined;
    case 'drip':
      if (!(Number.isInteger(rule['everyMs']) && Number(rule['everyMs']) >= 1))
        return 'everyMs must be a positive integer';
      return rule['status'] === undefined || Number.isInteger(rule['status'])
        ? undefined
        : 'status must be an integer';
    default:
      return 'kind must be status, stall, malformed-json, non-json, drop or drip';
  }
}

/** The armed faults of one server; each matching request uses up one count of the first rule that fits. */
export class FaultSwitches {
  readonly #rules: ArmedRule[] = [];
  #release = new AbortController();

  /** Aborted when the stalls under way are let go (`releaseStalls`). */
  get releaseSignal(): AbortSignal {
    return this.#release.signal;
  }

  /** Lets every stall under way carry on at once, as if its time were up. */
  releaseStalls(): void {
    this.#release.abort();
    this.#release = new AbortController();
  }

  add(rule: FaultRule): void {
    this.#rules.push({ rule, remaining: rule.times ?? 1 });
  }

  /** Takes the fault for this request, if any rule matches; `path` is relative to `/api`. */
  take(method: string, path: string): FaultRule | undefined {
    const index = this.#rules.findIndex(
      ({ rule }) =>
        (rule.method === undefined || rule.method.toUpperCase() === method.toUpperCase()) &&
        pathMatches(rule.path, path),
    );
    const armed = this.#rules[index];
    if (armed === undefined) return undefined;
    armed.remaining -= 1;
    if (armed.remaining <= 0) this.#rules.splice(index, 1);
    return armed.rule;
  }

  pending(): FaultRule[] {
    return this.#rules.map(({ rule, remaining }) => ({ ...rule, times: remaining }));
  }

  clear(): void {
    this.#rules.length = 0;
  }
}
