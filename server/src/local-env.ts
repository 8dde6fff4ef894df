import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';

/** The git-ignored settings file that `npm start`, `npm run server` and the app's dev server share. */
export const localEnvFile = '.env';

/**
 * Adds the settings written in `file` (`NAME=value` lines) to `env`, where `env` does not hold
 * them already: a variable set in the shell wins over the file. A missing file changes nothing.
 * Returns the names it added.
 */
export function loadLocalEnv(
  env: Record<string, string | undefined> = process.env,
  file: string = localEnvFile,
): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const added: string[] = [];
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (env[name] !== undefined) continue;
    env[name] = value;
    added.push(name);
  }
  return added;
}
