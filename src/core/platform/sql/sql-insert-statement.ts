import type { SqlArg } from './sql-port.ts';
import { SqlError } from './sql-port.ts';

const plainIdentifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checked(name: string, what: string): string {
  if (!plainIdentifier.test(name)) {
    throw new SqlError(`Nombre de ${what} no válido para la base de datos local: ${name}`);
  }
  return name;
}

/**
 * The INSERT for one row. Names cannot be bound, so they must be plain identifiers (a caller's
 * map key can never change what the statement does); every value goes in as an argument.
 */
export function insertStatement(
  table: string,
  values: Readonly<Record<string, SqlArg>>,
): { sql: string; args: SqlArg[] } {
  const columns = Object.keys(values).map((c) => checked(c, 'columna'));
  const name = checked(table, 'tabla');
  if (columns.length === 0) return { sql: `INSERT INTO ${name} DEFAULT VALUES`, args: [] };
  return {
    sql: `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    args: Object.values(values),
  };
}
