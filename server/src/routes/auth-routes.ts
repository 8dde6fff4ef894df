/*
 * Signs auditors in and out and tells a client who is signed in. A login passes from field checks
 * to the throttle, then to the user lookup and password check, and only then is a token issued.
 * The throttle is asked before the costly hash, and its attempt object is told of success
 * afterwards. The other two routes run the bearer check first and work from the auditor it leaves
 * on the request.
 */
import type { FastifyInstance } from 'fastify';
import { requireAuditor } from '../auth/authenticate.ts';
import type { LoginThrottle } from '../auth/login-throttle.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { issueToken, revokeToken } from '../auth/tokens.ts';
import type { Db } from '../database/open-database.ts';
import { FieldErrorList, sendValidationError } from '../http/errors.ts';
import { isPlainObject } from './body-fields.ts';

/**
 * The hash is read for verifyPassword only; replies pick id, name and email by hand so it does not
 * leave with them.
 */
interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
}

export interface AuthRouteOptions {
  readonly throttle: LoginThrottle;
  readonly tokenLifetimeMinutes: number;
}

export function registerAuthRoutes(
  app: FastifyInstance,
  db: Db,
  { throttle, tokenLifetimeMinutes }: AuthRouteOptions,
): void {
  app.post('/login', async (request, reply) => {
    const body: unknown = request.body;
    const errors = new FieldErrorList();
    // A missing, array or non-object body becomes an empty object, so the client gets the usual
    // three field errors instead of an exception.
    const fields = isPlainObject(body) ? body : {};
    // Records a problem and carries on, so one reply lists the faults of all three fields. The
    // value returned for a faulty field is never used, because the check after the calls ends the
    // request.
    const text = (key: 'email' | 'password' | 'device_name', label: string): string => {
      const value = fields[key];
      if (typeof value !== 'string' || value === '') {
        errors.add(key, `El campo ${label} es obligatorio.`);
        return '';
      }
      if (value.length > 255) errors.add(key, `El campo ${label} no debe superar 255 caracteres.`);
      return value;
    };
    const email = text('email', 'correo electrónico');
    const password = text('password', 'contraseña');
    const deviceName = text('device_name', 'nombre del dispositivo');
    if (!errors.empty) return sendValidationError(reply, errors.errors);

    // The throttle key and the query share this form, so changing case or adding spaces neither
    // opens a fresh counter nor misses the account.
    const normalised = email.trim().toLowerCase();
    // Both keys: one e-mail guessed from many addresses, and many e-mails from one address.
    const keys = [`email:${normalised}`, `address:${request.ip}`];
    const attempt = throttle.begin(keys);
    // The result is either a wait in seconds or an attempt to be settled later; the key present
    // tells them apart.
    if ('retryAfter' in attempt) {
      const wait = attempt.retryAfter;
      // The headers of Laravel's throttle middleware, the message of its `auth.throttle`.
      return reply
        .code(429)
        .headers({
          'retry-after': String(wait),
          'x-ratelimit-limit': String(throttle.limit),
          'x-ratelimit-remaining': '0',
        })
        .send({
          message: `Demasiados intentos de acceso. Por favor intente nuevamente en ${wait} segundos.`,
        });
    }
    const user = db
      .prepare<[string], UserRow>(
        'SELECT id, name, email, password_hash FROM users WHERE email = ?',
      )
      .get(normalised);
    // Run scrypt even for an unknown e-mail, so timing does not tell which accounts exist.
    const matches = await verifyPassword(password, user?.password_hash);
    // The attempt was counted before the hash; a failure leaves it counted.
    if (user === undefined || !matches) {
      return sendValidationError(reply, {
        email: ['Las credenciales proporcionadas son incorrectas.'],
      });
    }
    // Reached only after the password matched. The e-mail's count is then cleared, while the
    // address key is not passed to forget, so one good login does not wipe out what was counted
    // for other e-mails from that address.
    attempt.succeeded();
    throttle.forget(`email:${normalised}`);
    const token = issueToken(db, user.id, deviceName, tokenLifetimeMinutes);
    return reply.send({ token, user: { id: user.id, name: user.name, email: user.email } });
  });

  app.post('/logout', { onRequest: requireAuditor(db) }, async (request, reply) => {
    // Passes the id of the token that made this request, not the user's id. The null test also
    // narrows the type.
    if (request.auditor !== null) revokeToken(db, request.auditor.tokenId);
    return reply.send({ message: 'Sesión cerrada.' });
  });

  app.get('/user', { onRequest: requireAuditor(db) }, async (request, reply) => {
    const user = request.auditor;
    return reply.send(user === null ? {} : { id: user.id, name: user.name, email: user.email });
  });
}
