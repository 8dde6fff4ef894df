/**
 * A fresh file name for a kept photo. Random rather than derived from the picked file's name,
 * which is outside input and may repeat; `getRandomValues` works on plain-http pages too,
 * where `randomUUID` does not exist.
 */
export function newPhotoName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}.jpg`;
}
