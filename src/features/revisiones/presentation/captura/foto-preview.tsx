import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { filesProvider } from '../../../../core/platform/files/files-provider.ts';

/**
 * The kept photo, read back from its path: what is shown is the very file that will be sent,
 * after the picker's resizing, not the image the user chose.
 */
export function FotoPreview(props: { readonly path: string }): ReactNode {
  const files = useAtomValue(filesProvider);
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let objectUrl: string | undefined;
    let live = true;
    files.read(props.path).then(
      (file) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(
          new Blob([new Uint8Array(file.bytes)], { type: 'image/jpeg' }),
        );
        setUrl(objectUrl);
      },
      () => {
        // A preview that cannot be read shows nothing; the path is still what is sent.
        if (live) setUrl(undefined);
      },
    );
    return () => {
      live = false;
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [files, props.path]);
  if (url === undefined) return null;
  return (
    <img className="mv-captura-foto" src={url} alt="Foto de evidencia" data-path={props.path} />
  );
}
