import { IonButton, IonContent, IonIcon } from '@ionic/react';
import {
  IonButtons,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../../shared/ionic/screen-components.ts';
import { arrowBack } from 'ionicons/icons';
import { atom, useAtomValue, useStore } from 'jotai';
import type { ReactNode } from 'react';
import { useCallback } from 'react';
import { useConflictJob } from '../data/queue-queries.ts';
import { ConflictoView } from './conflicto-view.tsx';
import { useStoreModal } from './use-store-modal.tsx';
import './pendientes.css';

/** One job in `conflicto`, as a page of its own (from the item card or the summary). */
export function ConflictoPage(props: {
  readonly jobId: number;
  readonly onClose: () => void;
}): ReactNode {
  const read = useConflictJob(props.jobId);
  const loaded =
    read.kind !== 'data'
      ? read
      : read.value === null
        ? { kind: 'gone' as const }
        : { kind: 'job' as const, job: read.value };
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Volver" onClick={props.onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Conflicto</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mv-pendientes">
        <div className="mv-pendientes-cabecera">
          {loaded.kind === 'loading' && <p className="mv-pendientes-vacio">Cargando…</p>}
          {loaded.kind === 'error' && <p className="mv-pendientes-error">{loaded.message}</p>}
          {loaded.kind === 'gone' && (
            <p className="mv-pendientes-vacio">Este conflicto ya se resolvió.</p>
          )}
          {loaded.kind === 'job' && <ConflictoView job={loaded.job} onDone={props.onClose} />}
        </div>
      </IonContent>
    </>
  );
}

/** The job the conflict page opened from the detail shows. */
const conflictoAbiertoProvider = atom(0);

function ConflictoAbierto(props: { readonly onClose: () => void }): ReactNode {
  return <ConflictoPage jobId={useAtomValue(conflictoAbiertoProvider)} onClose={props.onClose} />;
}

/** Opens `ConflictoPage` for a job as a full-screen page. */
export function useAbrirConflicto(): (jobId: number) => void {
  const store = useStore();
  const [present] = useStoreModal(ConflictoAbierto);
  return useCallback(
    (jobId: number) => {
      store.set(conflictoAbiertoProvider, jobId);
      present({ cssClass: 'mv-captura-page' });
    },
    [present, store],
  );
}
