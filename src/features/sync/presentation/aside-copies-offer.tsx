import { IonButton } from '@ionic/react';
import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { shareProvider } from '../../../core/platform/share/share-provider.ts';
import { asideCopiesProvider } from '../../../core/storage/aside-copies.ts';
import { useMessageBar } from '../../../shared/feedback/use-message-bar.ts';
import { useAsideCopies } from '../data/queue-queries.ts';

/**
 * In "Pendientes" while a copy of a damaged database file is kept: unsent changes that could
 * not be read from it are still inside, so the auditor can hand the file on (to support)
 * before signing out deletes it.
 */
export function AsideCopiesOffer(): ReactNode {
  const store = useStore();
  const showMessage = useMessageBar();
  const names = useAsideCopies() ?? [];
  if (names.length === 0) return null;

  const exportar = async (name: string): Promise<void> => {
    try {
      const bytes = await store.get(asideCopiesProvider).read(name);
      await store.get(shareProvider).deliver({ name, mime: 'application/vnd.sqlite3', bytes });
    } catch (error) {
      showMessage(
        `No se pudo exportar la copia: ${error instanceof Error ? error.message : String(error)}`,
        { tone: 'error' },
      );
    }
  };

  return (
    <section className="mv-pendientes-otra" aria-labelledby="mv-pendientes-aparte-titulo">
      <h2 id="mv-pendientes-aparte-titulo" className="mv-pendientes-otra-titulo">
        Copia de un archivo dañado
      </h2>
      <p className="mv-pendientes-vacio">
        Guarda cambios sin enviar que no se pudieron recuperar. Expórtala antes de cerrar sesión: al
        cerrarla se borra.
      </p>
      {names.map((name) => (
        <IonButton key={name} size="small" fill="outline" onClick={() => void exportar(name)}>
          {`Exportar ${name}`}
        </IonButton>
      ))}
    </section>
  );
}
