import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { toBase64 } from '../files/files-native.ts';
import type { ShareOutcome, SharePort, SharedFile } from './share.ts';
import { ShareError, isCancel } from './share.ts';

/** What the adapter uses of the two plugins; tests hand in fakes of them. */
export interface NativeShareModules {
  readonly Filesystem: Pick<FilesystemPlugin, 'writeFile' | 'deleteFile'>;
  readonly Directory: { readonly Cache: Directory };
  readonly Share: Pick<SharePlugin, 'share'>;
}

async function loadPlugins(): Promise<NativeShareModules> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return { Filesystem, Directory, Share };
}

const text = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Android: the file is written to the app's cache folder, offered through the system share
 * sheet, and removed once the sheet has closed (shared or not), so no report is left behind.
 */
export function createNativeShare(
  load: () => Promise<NativeShareModules> = loadPlugins,
): SharePort {
  const deliver = async (file: SharedFile): Promise<ShareOutcome> => {
    const { Filesystem, Directory, Share } = await load();
    const path = `informes/${file.name}`;
    let uri: string;
    try {
      ({ uri } = await Filesystem.writeFile({
        path,
        directory: Directory.Cache,
        data: toBase64(file.bytes),
        recursive: true,
      }));
    } catch (error) {
      throw new ShareError(`No se pudo guardar el informe: ${text(error)}`, { cause: error });
    }
    try {
      await Share.share({ title: file.name, files: [uri] });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      throw new ShareError(`No se pudo compartir el informe: ${text(error)}`, { cause: error });
    } finally {
      await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
    }
  };
  return { deliver, canShare: () => false, share: deliver };
}
