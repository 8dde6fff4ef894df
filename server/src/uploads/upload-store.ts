import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

export type UploadFolder = 'evidencias' | 'firmas';

const uploadsRoot = 'uploads';

/**
 * Stores bytes under the data folder with a generated name, and returns the path relative to
 * the data folder. The client's file name never becomes part of a path.
 */
export function saveUpload(
  dataDir: string,
  folder: UploadFolder,
  extension: string,
  data: Buffer,
): string {
  if (!/^[a-z0-9]{1,5}$/.test(extension)) throw new Error(`unsafe extension ${extension}`);
  const relative = `${uploadsRoot}/${folder}/${randomUUID()}.${extension}`;
  const target = join(dataDir, relative);
  mkdirSync(join(dataDir, uploadsRoot, folder), { recursive: true });
  // Written aside and renamed, so a crash never leaves a half file under the final name.
  const partial = `${target}.partial`;
  writeFileSync(partial, data);
  renameSync(partial, target);
  return relative;
}

/** Removes a stored upload; a path that would leave the uploads folder is ignored. */
export function removeUpload(dataDir: string, relative: string | null): void {
  if (relative === null) return;
  const root = resolve(dataDir, uploadsRoot);
  const target = resolve(dataDir, relative);
  if (!target.startsWith(root + sep)) return;
  rmSync(target, { force: true });
}

export function removeAllUploads(dataDir: string): void {
  rmSync(join(dataDir, uploadsRoot), { recursive: true, force: true });
}
