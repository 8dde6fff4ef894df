import { IonButton } from '@ionic/react';
import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { BadgeEstado } from '../../../shared/widgets/badge-estado.tsx';
import type { OutboxJob } from '../outbox/decisions.ts';
import { keepServers, sendMine } from '../outbox/decisions.ts';
import type { ItemValues } from '../domain/replay-check.ts';
import { itemValuesOf } from '../domain/replay-check.ts';
import { fechaHora } from './pending-texts.ts';
import './conflicto.css';

/** The texts of the two choices, by what the job writes. */
export const conflictoTexts = {
  item: { mine: 'Enviar la mía', theirs: 'Quedarme con la del servidor' },
  firma: { mine: 'Firmar de nuevo', theirs: 'Descartar mi firma' },
} as const;

function Valores(props: { readonly values: ItemValues | undefined }): ReactNode {
  const v = props.values;
  if (v === undefined) return <p className="mv-conflicto-vacio">No se puede leer.</p>;
  const texto = (t: string): string => (t.trim() === '' ? '—' : t);
  return (
    <dl className="mv-conflicto-valores">
      <dt>Resultado</dt>
      <dd>
        <BadgeEstado code={v.resultado} fontSize={12} />
      </dd>
      <dt>Evidencia</dt>
      <dd>{texto(v.evidencia)}</dd>
      <dt>Observación</dt>
      <dd>{texto(v.observacion)}</dd>
    </dl>
  );
}

/**
 * A job in `conflicto`: the auditor's write and the backend's copy side by side, and the two
 * choices. The auditor's own goes again knowingly (based on the copy shown, so only a further
 * change asks again); the backend's keeps what it has and discards the job.
 */
export function ConflictoView(props: {
  readonly job: OutboxJob;
  /** After either choice has been stored. */
  readonly onDone?: (() => void) | undefined;
}): ReactNode {
  const { job } = props;
  const store = useStore();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const firma = job.accion === 'firmaUpload';
  const texts = firma ? conflictoTexts.firma : conflictoTexts.item;
  const servidor = job.servidor;

  const _elegir = async (mine: boolean): Promise<void> => {
    setBusy(true);
    setFailure(undefined);
    try {
      if (mine) await sendMine(store, job);
      else await keepServers(store, job);
      props.onDone?.();
    } catch (error) {
      setFailure(
        `No se pudo guardar la elección: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="mv-conflicto" aria-label="Conflicto con el servidor">
      <p className="mv-conflicto-aviso">
        {firma
          ? 'Alguien firmó esta revisión en el servidor mientras su firma esperaba para enviarse.'
          : 'Alguien cambió este ítem en el servidor mientras su calificación esperaba para enviarse.'}
      </p>
      <div className="mv-conflicto-lados">
        <div className="mv-conflicto-lado">
          <h3>{firma ? 'Su firma' : 'Su calificación'}</h3>
          {firma ? (
            <p>Firmada en este dispositivo</p>
          ) : (
            <Valores values={itemValuesOf(job.payload)} />
          )}
          <p className="mv-conflicto-cuando">Hecha el {fechaHora(job.creadoAt)}</p>
        </div>
        <div className="mv-conflicto-lado mv-conflicto-servidor">
          <h3>En el servidor</h3>
          {servidor?.kind === 'firma' ? (
            <p>La revisión ya está firmada</p>
          ) : (
            <Valores values={servidor?.values} />
          )}
          {servidor !== undefined && servidor.leidoAt > 0 && (
            <p className="mv-conflicto-cuando">Leído el {fechaHora(servidor.leidoAt)}</p>
          )}
        </div>
      </div>
      {failure !== undefined && (
        <p className="mv-conflicto-error" role="alert">
          {failure}
        </p>
      )}
      <div className="mv-conflicto-acciones">
        <IonButton disabled={busy} onClick={() => void _elegir(true)}>
          {texts.mine}
        </IonButton>
        <IonButton disabled={busy} fill="outline" onClick={() => void _elegir(false)}>
          {texts.theirs}
        </IonButton>
      </div>
    </section>
  );
}
