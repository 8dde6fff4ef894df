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
import { useCallback, useEffect, useState } from 'react';
import type { OutboxJob } from '../outbox/decisions.ts';
import { readConflict } from '../outbox/decisions.ts';
import { outboxVersionProvider } from '../outbox/outbox-events.ts';
import { ConflictoView } from './conflicto-view.tsx';
import { useStoreModal } from './use-store-modal.tsx';
import './pendientes.css';

type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'gone' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'job'; readonly job: OutboxJob };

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
  const store = useStore();
  const version = useAtomValue(outboxVersionProvider);
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  useEffect(() => {
    const reading = { live: true };
    void (async () => {
      try {
        const job = await readConflict(store, props.jobId);
        if (reading.live) setLoaded(job === undefined ? { kind: 'gone' } : { kind: 'job', job });
      } catch (error) {
        if (reading.live) {
          setLoaded({
            kind: 'error',
            message: `No se pudo leer la cola: ${error instanceof Error ? error.message : String(error)}`,
          });
        }
      }
    })();
    return () => {
      reading.live = false;
    };
  }, [store, version, props.jobId]);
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
