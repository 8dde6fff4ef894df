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

/** What the page names as the write in conflict: its item (code · title, service) or the signature. */
export interface ConflictoAsunto {
  readonly jobId: number;
  /** "TH-01 · Títulos del personal · Medicina general", or "Firma de la revisión REV-12". */
  readonly asunto: string;
}

const titulo = 'Conflicto';

/** One job in `conflicto`, as a page of its own (from the item card or the summary). */
export function ConflictoPage(props: {
  readonly jobId: number;
  readonly asunto?: string;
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
        <IonToolbar className="mv-gradient-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Volver" onClick={props.onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{titulo}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mv-pendientes">
        <div className="mv-pendientes-cabecera">
          {props.asunto !== undefined && <h2 className="mv-conflicto-asunto">{props.asunto}</h2>}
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
const conflictoAbiertoProvider = atom<ConflictoAsunto>({ jobId: 0, asunto: '' });

function ConflictoAbierto(props: { readonly onClose: () => void }): ReactNode {
  const { jobId, asunto } = useAtomValue(conflictoAbiertoProvider);
  return <ConflictoPage jobId={jobId} asunto={asunto} onClose={props.onClose} />;
}

/** Opens `ConflictoPage` for a job as a full-screen page. */
export function useAbrirConflicto(): (abierto: ConflictoAsunto) => void {
  const store = useStore();
  const open = useStoreModal(ConflictoAbierto, titulo);
  return useCallback(
    (abierto: ConflictoAsunto) => {
      store.set(conflictoAbiertoProvider, abierto);
      open();
    },
    [open, store],
  );
}
