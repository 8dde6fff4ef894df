import type { FastifyInstance } from 'fastify';
import { requireAuditor } from '../auth/authenticate.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { issueToken, revokeToken } from '../auth/tokens.ts';
import type { Db } from '../database/open-database.ts';
import { FieldErrorList, sendValidationError } from '../http/errors.ts';
import { isPlainObject } from './body-fields.ts';

interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
}

export function registerAuthRoutes(app: FastifyInstance, db: Db): void {
  app.post('/login', async (request, reply) => {
    const body: unknown = request.body;
    const errors = new FieldErrorList();
    const fields = isPlainObject(body) ? body : {};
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

    const user = db
      .prepare<[string], UserRow>(
        'SELECT id, name, email, password_hash FROM users WHERE email = ?',
      )
      .get(email.trim().toLowerCase());
    // Run scrypt even for an unknown e-mail, so timing does not tell which accounts exist.
    const matches = await verifyPassword(password, user?.password_hash);
    if (user === undefined || !matches) {
      return sendValidationError(reply, {
        email: ['Las credenciales proporcionadas son incorrectas.'],
      });
    }
    const token = issueToken(db, user.id, deviceName);
    return reply.send({ token, user: { id: user.id, name: user.name, email: user.email } });
  });

  app.post('/logout', { preHandler: requireAuditor(db) }, async (request, reply) => {
    if (request.auditor !== null) revokeToken(db, request.auditor.tokenId);
    return reply.send({ message: 'Sesión cerrada.' });
  });

  app.get('/user', { preHandler: requireAuditor(db) }, async (request, reply) => {
    const user = request.auditor;
    return reply.send(user === null ? {} : { id: user.id, name: user.name, email: user.email });
  });
}
