import type { FastifyReply } from 'fastify';

/** Laravel's shape: the first message on top, every field's messages under `errors`. */
export type FieldErrors = Record<string, string[]>;

export function sendValidationError(reply: FastifyReply, errors: FieldErrors): FastifyReply {
  const first = Object.values(errors).flat()[0] ?? 'Los datos enviados no son válidos.';
  const more = Object.values(errors).flat().length - 1;
  const message =
    more > 0 ? `${first} (y ${more} ${more === 1 ? 'error más' : 'errores más'})` : first;
  return reply.code(422).send({ message, errors });
}

export function sendUnauthenticated(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ message: 'Unauthenticated.' });
}

/** Also what another auditor's revision answers: its existence is not revealed. */
export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ message: 'Recurso no encontrado.' });
}

/** Collects field errors while a body is checked. */
export class FieldErrorList {
  readonly errors: FieldErrors = {};

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  get empty(): boolean {
    return Object.keys(this.errors).length === 0;
  }
}
