import type { FastifyInstance } from 'fastify';
import { parseMultipart } from './multipart.ts';
import type { MultipartPart } from './multipart.ts';

/** Signatures travel as data URLs inside JSON; a phone-sized PNG stays far below this. */
export const jsonBodyLimit = 2 * 1024 * 1024;
/** One photo of at most `photoSizeLimit` plus the text parts. */
export const multipartBodyLimit = 12 * 1024 * 1024;
export const photoSizeLimit = 10 * 1024 * 1024;

/** A parsed multipart body; a class, so no JSON body can pass for one. */
export class MultipartBody {
  constructor(readonly parts: readonly MultipartPart[]) {}
}

export function isMultipartBody(body: unknown): body is MultipartBody {
  return body instanceof MultipartBody;
}

class BadJsonError extends Error {
  override readonly name = 'BadJsonError';
  readonly statusCode = 400;
}

/**
 * Only JSON and multipart bodies are read; anything else answers 415. Both keep the raw body
 * so that test mode can report exactly what arrived.
 */
export function registerBodyParsers(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    /^(application\/([\w.+-]+\+)?json|text\/json)(\s*;.*)?$/i,
    { parseAs: 'string', bodyLimit: jsonBodyLimit },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      request.rawBody = text;
      // The app's default JSON content type also rides on bodiless requests such as logout.
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text) as unknown);
      } catch {
        done(new BadJsonError('El cuerpo de la solicitud no es JSON válido.'), undefined);
      }
    },
  );
  app.addContentTypeParser(
    /^multipart\/form-data(\s*;.*)?$/i,
    { parseAs: 'buffer', bodyLimit: multipartBodyLimit },
    (request, body, done) => {
      const buffer = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
      request.rawBody = buffer;
      try {
        const parts = parseMultipart(buffer, request.headers['content-type'] ?? '');
        done(null, new MultipartBody(parts));
      } catch (error) {
        done(error instanceof Error ? error : new Error(String(error)), undefined);
      }
    },
  );
}
