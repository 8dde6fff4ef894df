import type {
  ApiClient,
  ApiResponse,
  FormPart,
  RequestOptions,
} from '../../../core/api/api-client.ts';
import type { IsoDateTime } from '../../../core/dates/iso-date-time.ts';
import { parseIsoDateTime } from '../../../core/dates/iso-date-time.ts';
import type { FilesPort } from '../../../core/platform/files/files.ts';
import type { GeoPosition } from '../../../core/platform/geolocation/geolocation.ts';
import { JsonFields } from '../domain/json-fields.ts';
import { JsonReadError, describeJsonValue } from '../domain/json-read-error.ts';
import type { RecordName } from '../domain/json-read-error.ts';
import type { Revision } from '../domain/revision.ts';
import { readRevision } from '../domain/revision.ts';
import { RevisionDetail } from '../domain/revision-detail.ts';

const base = '/mobile/v1/revisiones';

const contentTypes: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['jpe', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['avif', 'image/avif'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
  ['svg', 'image/svg+xml'],
  ['pdf', 'application/pdf'],
]);

/** The content type of a photo part, by its file name's extension (in any case). */
export function photoContentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return 'application/octet-stream';
  return contentTypes.get(fileName.slice(dot + 1).toLowerCase()) ?? 'application/octet-stream';
}

/** Ids go into paths as decimal integers; anything else would name another resource. */
function idSegment(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`Identificador no válido: ${String(id)}`);
  return String(id);
}

/**
 * Multipart names are written inside a quoted header value: a quote or a line break there
 * would end the header early, so they travel percent-escaped (as browsers escape them).
 */
export function escapeMultipartName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r\n|\r|\n/g, '%0D%0A');
}

/** The reply's `firmado_at`, never a failure: the body of a signature reply is not required. */
export function firmadoAtOf(data: unknown): IsoDateTime | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const value: unknown = (data as Record<string, unknown>)['firmado_at'];
  return typeof value === 'string' ? parseIsoDateTime(value) : undefined;
}

/** An item or a novedad of a revision, whose photo list is addressed. */
export interface EvidenciaTarget {
  readonly kind: 'items' | 'novedades';
  readonly id: number;
}

/** What travels with each photo beside its file. */
export interface EvidenciaCampos {
  readonly clientId: string;
  readonly sha256: string;
  readonly orden: number;
  readonly registradaAt: string;
  readonly tomadaAt: string | undefined;
  readonly position: GeoPosition | undefined;
}

function evidenciasPath(revisionId: number, target: EvidenciaTarget): string {
  return `${base}/${idSegment(revisionId)}/${target.kind}/${idSegment(target.id)}/evidencias`;
}

/** How a write goes: its job's key lets the backend take a repeated request only once. */
export interface WriteOptions {
  readonly idempotencyKey?: string;
}

function writeRequest(options: WriteOptions): RequestOptions {
  return options.idempotencyKey === undefined
    ? {}
    : { headers: { 'Idempotency-Key': options.idempotencyKey } };
}

/**
 * A success reply whose body was not JSON at all (a captive portal's or a proxy's page): not
 * the backend's answer. It reads like any other body of the wrong shape, but the saved copy
 * may stand in for it, as for a request that got no answer.
 */
/**
 * A success reply that is not the backend's answer to the read: a portal's page, or JSON that
 * lacks what every answer of the endpoint carries. It says nothing about the revisions, so the
 * saved copies stand in and are kept as they are.
 */
export class ForeignReplyError extends JsonReadError {}

export class NotJsonReplyError extends ForeignReplyError {
  constructor(record: RecordName) {
    super(record, '', 'un objeto JSON', 'un texto');
  }
}

/** Bodies not declared as JSON reach the readers as text. */
function jsonBody(data: unknown, record: RecordName): unknown {
  if (typeof data === 'string') throw new NotJsonReplyError(record);
  return data;
}

/** A list as read, with each entry's JSON as received, for the saved copy. */
export interface ListReply {
  readonly revisions: Revision[];
  readonly entries: readonly unknown[];
}

/** A detail as read, with its JSON as received, for the saved copy. */
export interface DetailReply {
  readonly detail: RevisionDetail;
  readonly json: unknown;
  /** The reply's headers (names in lower case): its `date` is the backend's clock. */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * The client of the revision endpoints: one method per endpoint, the names the app uses. The
 * reads yield the records with their JSON as received (for the saved copies); the writes yield
 * the reply unread, for the outbox to classify. It keeps no state between calls, catches
 * nothing and retries nothing: request failures are the client's `ApiError`, bodies of the
 * wrong shape a `JsonReadError`, an unreadable photo a `FilesError` (raised before any request).
 */
export class RevisionApi {
  constructor(
    private readonly client: ApiClient,
    /** Where item photos are read from by their kept path. */
    private readonly files: FilesPort,
  ) {}

  /** The revisions assigned to the auditor, at most one page of 50, in the backend's order. */
  async listar(estado?: string): Promise<ListReply> {
    const query: Array<readonly [string, string]> = [['per_page', '50']];
    if (estado !== undefined) query.push(['estado', estado]);
    const { data } = await this.client.get(base, query);
    const f = JsonFields.of(jsonBody(data, 'revisionList'), 'revisionList');
    // An empty list is `data: []`. A reply without it was not understood, and read as empty
    // it would delete every saved copy it does not name.
    const raw = (data as { data?: unknown }).data;
    if (raw === undefined || raw === null) {
      throw new ForeignReplyError('revisionList', 'data', 'una lista', describeJsonValue(raw));
    }
    const revisions = f.list('data', readRevision);
    return { revisions, entries: Array.isArray(raw) ? raw : [] };
  }

  /** One revision with its items and novedades; the body is the detail itself. */
  async obtener(id: number): Promise<DetailReply> {
    const { data, headers } = await this.client.get(`${base}/${idSegment(id)}`);
    return {
      detail: RevisionDetail.fromJson(jsonBody(data, 'revisionDetail')),
      json: data,
      headers,
    };
  }

  /**
   * Rates one item, its reply unread. The evidence and observation parts are always sent,
   * empty when empty; the photo, when a path is given, is read in full first, so a missing
   * file fails here without any request.
   */
  async actualizarItem(
    revisionId: number,
    itemId: number,
    campos: {
      readonly resultado: string;
      readonly evidencia: string;
      readonly observacion: string;
    },
    fotoPath?: string,
    options: WriteOptions = {},
  ): Promise<ApiResponse> {
    const path = `${base}/${idSegment(revisionId)}/items/${idSegment(itemId)}`;
    const parts: FormPart[] = [
      { kind: 'field', name: 'resultado', value: campos.resultado },
      { kind: 'field', name: 'evidencia', value: campos.evidencia },
      { kind: 'field', name: 'observacion', value: campos.observacion },
    ];
    if (fotoPath !== undefined) {
      const photo = await this.files.read(fotoPath);
      parts.push({
        kind: 'file',
        name: 'evidencia_archivo',
        filename: escapeMultipartName(photo.name),
        contentType: photoContentType(photo.name),
        bytes: photo.bytes,
      });
    }
    return this.client.patchMultipart(
      path,
      parts.map((p) => ({ ...p, name: escapeMultipartName(p.name) })),
      writeRequest(options),
    );
  }

  /** Creates a novedad from its `toJson` body (as queued), its reply unread. */
  crearNovedad(
    revisionId: number,
    body: unknown,
    options: WriteOptions = {},
  ): Promise<ApiResponse> {
    return this.client.post(
      `${base}/${idSegment(revisionId)}/novedades`,
      body,
      writeRequest(options),
    );
  }

  /**
   * Uploads one more photo of an item or novedad, one file per request, its reply unread (the
   * stored file's `sha256` is in it). The file is read in full first, like the rating's photo.
   */
  async subirEvidencia(
    revisionId: number,
    target: EvidenciaTarget,
    campos: EvidenciaCampos,
    fotoPath: string,
    options: WriteOptions = {},
  ): Promise<ApiResponse> {
    const photo = await this.files.read(fotoPath);
    const fields: Array<readonly [string, string]> = [
      ['client_id', campos.clientId],
      ['sha256', campos.sha256],
      ['orden', String(campos.orden)],
      ['registrada_at', campos.registradaAt],
    ];
    if (campos.tomadaAt !== undefined) fields.push(['tomada_at', campos.tomadaAt]);
    if (campos.position !== undefined) {
      fields.push(
        ['latitud', String(campos.position.latitude)],
        ['longitud', String(campos.position.longitude)],
        ['precision_m', String(campos.position.accuracy)],
      );
    }
    const parts: FormPart[] = fields.map(([name, value]) => ({ kind: 'field', name, value }));
    parts.push({
      kind: 'file',
      name: 'archivo',
      filename: escapeMultipartName(photo.name),
      contentType: photoContentType(photo.name),
      bytes: photo.bytes,
    });
    return this.client.postMultipart(
      evidenciasPath(revisionId, target),
      parts,
      writeRequest(options),
    );
  }

  /** The photos the backend keeps for an item or novedad, as JSON received. */
  async listarEvidencias(revisionId: number, target: EvidenciaTarget): Promise<unknown> {
    return (await this.client.get(evidenciasPath(revisionId, target))).data;
  }

  /** Removes one photo by its client id, its reply unread. */
  borrarEvidencia(
    revisionId: number,
    target: EvidenciaTarget,
    clientId: string,
    options: WriteOptions = {},
  ): Promise<ApiResponse> {
    return this.client.delete(
      `${evidenciasPath(revisionId, target)}/${encodeURIComponent(clientId)}`,
      writeRequest(options),
    );
  }

  /**
   * Uploads the signature (a PNG data URL), its reply unread; `firmadoAtOf` reads the moment of
   * signing from it. A 2xx HTML page is a captive portal's, which the outbox's classification
   * tells from a delivery.
   */
  subirFirma(
    revisionId: number,
    firmaBase64: string,
    options: WriteOptions = {},
  ): Promise<ApiResponse> {
    return this.client.post(
      `${base}/${idSegment(revisionId)}/firma`,
      { firma_base64: firmaBase64 },
      writeRequest(options),
    );
  }
}
