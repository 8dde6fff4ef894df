/*
 * Turns the body of an item update into one of three outcomes: valid fields with an optional
 * photo, a set of field errors, or a photo that is too large. Multipart and JSON bodies are first
 * brought to one shape, then the texts and the photo are checked against it. Errors gather in one
 * list, so a client learns of several wrong fields in a single answer; only an oversized photo
 * ends the check early. Nothing is saved here, that is left to the caller.
 */
import type { FieldErrors } from '../http/errors.ts';
import { FieldErrorList } from '../http/errors.ts';
import { photoSizeLimit } from '../http/body-parsers.ts';
import { isMultipartBody } from '../http/body-parsers.ts';
import type { MultipartBody } from '../http/body-parsers.ts';
import { checkImage, maxPhotoPixels, tooManyPixelsMessage } from '../uploads/image-type.ts';
import { withoutText } from '../uploads/strip-text.ts';

export const resultados = [
  'pendiente',
  'cumple',
  'cumple_parcial',
  'no_cumple',
  'no_aplica',
] as const;
/**
 * Compared with `length`, so it counts UTF-16 units: 5000 passes, 5001 is refused, and an emoji
 * outside the basic plane counts as 2.
 */
const textLimit = 5000;

export interface ItemUpdateFields {
  readonly resultado: string;
  readonly evidencia: string | null;
  readonly observacion: string | null;
}

export type ItemUpdate =
  | {
      readonly kind: 'valid';
      readonly fields: ItemUpdateFields;
      readonly photo: { readonly data: Buffer; readonly extension: string } | undefined;
    }
  | { readonly kind: 'invalid'; readonly errors: FieldErrors }
  | { readonly kind: 'too-large' };

interface RawFields {
  readonly texts: ReadonlyMap<string, unknown>;
  /** The `evidencia_archivo` part, when one was sent. */
  readonly file: { readonly filename: string | undefined; readonly data: Buffer } | undefined;
}

/**
 * A part with a filename keeps its raw Buffer even under a text field's name, so the string checks
 * later refuse it instead of storing file bytes as text. A JSON body never yields a file.
 */
function rawFields(body: MultipartBody | Record<string, unknown>): RawFields {
  if (!isMultipartBody(body)) return { texts: new Map(Object.entries(body)), file: undefined };
  const texts = new Map<string, unknown>();
  let file: RawFields['file'];
  for (const part of body.parts) {
    if (part.name === undefined) continue;
    // A repeated field keeps its last value, as form handlers usually do.
    if (part.name === 'evidencia_archivo') file = { filename: part.filename, data: part.data };
    else texts.set(part.name, part.filename === undefined ? part.data.toString('utf8') : part.data);
  }
  return { texts, file };
}

/**
 * Checks the fields of an item update (multipart, or JSON for other clients). Empty texts are
 * stored as null, the way Laravel's request pipeline turns them.
 */
export async function readItemUpdate(
  body: MultipartBody | Record<string, unknown>,
): Promise<ItemUpdate> {
  const { texts, file } = rawFields(body);
  const errors = new FieldErrorList();
  const resultado = texts.get('resultado');
  if (resultado === undefined || resultado === '' || resultado === null) {
    errors.add('resultado', 'El campo resultado es obligatorio.');
  } else if (
    typeof resultado !== 'string' ||
    !(resultados as readonly string[]).includes(resultado)
  ) {
    errors.add('resultado', 'El resultado seleccionado no es válido.');
  }
  const optionalText = (key: 'evidencia' | 'observacion'): string | null => {
    const value = texts.get(key);
    if (value === undefined || value === null || value === '') return null;
    if (typeof value !== 'string') {
      errors.add(key, `El campo ${key} debe ser texto.`);
      return null;
    }
    // The long text is still returned, but the error added here makes the whole result invalid, so
    // it never reaches the caller.
    if (value.length > textLimit)
      errors.add(key, `El campo ${key} no debe superar ${textLimit} caracteres.`);
    return value;
  };
  const evidencia = optionalText('evidencia');
  const observacion = optionalText('observacion');

  let photo: { data: Buffer; extension: string } | undefined;
  if (file !== undefined) {
    // Leaves before the image is examined and drops any field errors found so far. A photo of
    // exactly the limit passes.
    if (file.data.length > photoSizeLimit) return { kind: 'too-large' };
    // Without a filename, or with no bytes, there is nothing to examine; `checked` stays undefined
    // and the branches below choose the message.
    const checked =
      file.filename === undefined || file.data.length === 0
        ? undefined
        : await checkImage(file.data, maxPhotoPixels);
    if (file.filename === undefined)
      errors.add('evidencia_archivo', 'El campo evidencia_archivo debe ser un archivo.');
    else if (checked?.kind === 'too-many-pixels') {
      errors.add(
        'evidencia_archivo',
        tooManyPixelsMessage('El archivo de evidencia', maxPhotoPixels),
      );
    } else if (checked?.kind !== 'image') {
      errors.add(
        'evidencia_archivo',
        'El archivo de evidencia debe ser una imagen (JPEG, PNG, WebP, GIF o HEIC).',
      );
    } else
      photo = {
        data: withoutText(checked.image.mime, file.data),
        extension: checked.image.extension,
      };
  }
  // A `resultado` that is not a string has already added an error; the second test only lets
  // TypeScript narrow the type for the valid result.
  if (!errors.empty || typeof resultado !== 'string')
    return { kind: 'invalid', errors: errors.errors };
  return { kind: 'valid', fields: { resultado, evidencia, observacion }, photo };
}
