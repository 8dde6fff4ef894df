/** A file the app made and hands to the user (the report). */
export interface SharedFile {
  /** A plain file name, as the user will see it. */
  readonly name: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
}

/** How a hand-over ended. `cancelled`: the user closed the share sheet; nothing is wrong. */
export type ShareOutcome = 'downloaded' | 'shared' | 'cancelled';

/**
 * Hands a file made on the phone to the user. On Android `deliver` opens the system share sheet
 * over a copy in the cache folder, removed afterwards; in a browser it downloads the file and
 * `share` offers the same bytes to the system's share sheet where the browser can send files.
 */
export interface SharePort {
  deliver(file: SharedFile): Promise<ShareOutcome>;
  /** Whether `share` can take this file here; false where `deliver` already shares. */
  canShare(file: SharedFile): boolean;
  share(file: SharedFile): Promise<ShareOutcome>;
}

/** A hand-over that failed, in a sentence the user can read. */
export class ShareError extends Error {
  override readonly name = 'ShareError';
}

export function isCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}
