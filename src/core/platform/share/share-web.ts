/*
 * Hands a file to the user in a browser, as a download through a temporary link or through the Web
 * Share API. Both routes wrap the bytes in a new `File`. `deliver` answers 'downloaded' right
 * after the click, without learning whether the file was saved, whereas `share` waits for the
 * browser and separates a dismissal from a failure.
 */
import type { ShareOutcome, SharePort, SharedFile } from './share.ts';
import { ShareError, isCancel } from './share.ts';

function asFile(file: SharedFile): File {
  return new File([new Uint8Array(file.bytes)], file.name, { type: file.mime });
}

/** The browser's download, and the Web Share API where it takes files. */
export function createWebShare(): SharePort {
  return {
    deliver(file: SharedFile): Promise<ShareOutcome> {
      const url = URL.createObjectURL(asFile(file));
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = file.name;
        link.rel = 'noopener';
        document.body.append(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken its copy once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      return Promise.resolve('downloaded');
    },

    canShare(file: SharedFile): boolean {
      // Browsers without this method would throw on the call, so its absence is answered with
      // false first.
      if (typeof navigator.canShare !== 'function') return false;
      try {
        return navigator.canShare({ files: [asFile(file)] });
      } catch {
        return false;
      }
    },

    async share(file: SharedFile): Promise<ShareOutcome> {
      try {
        await navigator.share({ files: [asFile(file)], title: file.name });
        return 'shared';
      } catch (error) {
        if (isCancel(error)) return 'cancelled';
        throw new ShareError(
          `No se pudo compartir el informe: ${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        );
      }
    },
  };
}
