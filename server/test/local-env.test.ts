/*
 * Checks loadLocalEnv against a .env file written to a temporary folder, with a plain object
 * standing in for the environment. envFile records its folder in the shared dir variable, and
 * afterEach deletes it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadLocalEnv } from '../src/local-env.ts';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Call it once per test: a second call would overwrite dir and leave the first folder on disk.
 */
function envFile(text: string): string {
  dir = mkdtempSync(join(tmpdir(), 'morvalent-env-'));
  const file = join(dir, '.env');
  writeFileSync(file, text);
  return file;
}

describe('the shared .env', () => {
  it('adds what the shell does not set, and the shell wins over the file', () => {
    const file = envFile(
      'API_PORT=8108\n# a comment\nAPI_DEMO_NAME="Ana Pérez"\nAPI_HOST=0.0.0.0\n',
    );
    const env: Record<string, string | undefined> = { API_HOST: '127.0.0.1', API_DATA_DIR: '' };
    // The returned names are those taken from the file, so API_HOST, already set, is missing.
    // Sorting keeps their order out of the check.
    expect(loadLocalEnv(env, file).sort()).toEqual(['API_DEMO_NAME', 'API_PORT']);
    expect(env).toEqual({
      API_HOST: '127.0.0.1',
      API_DATA_DIR: '',
      API_PORT: '8108',
      API_DEMO_NAME: 'Ana Pérez',
    });
  });

  it('changes nothing without a file', () => {
    const env: Record<string, string | undefined> = {};
    expect(loadLocalEnv(env, join(tmpdir(), 'morvalent-no-such-folder', '.env'))).toEqual([]);
    expect(env).toEqual({});
  });
});
