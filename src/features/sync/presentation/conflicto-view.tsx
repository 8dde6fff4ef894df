/*
 * Draws one job in conflict as two sides, the auditor's write and the server's copy, and stores
 * which one the auditor picks. The texts come from the job's kind through `jobKindsProvider`, or
 * from a plain default, and `Lado` draws a side from them. A button press goes through `_elegir`
 * to `sendMine` or `keepServers`. `onDone` runs after that call resolves; if it rejects, the view
 * stays and shows the error.
 */
import { IonButton } from '@ionic/react';
import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { Fragment, useState } from 'react';
import { BadgeEstado } from '../../../shared/widgets/badge-estado.tsx';
import type { OutboxJob } from '../outbox/decisions.ts';
import { keepServers, sendMine } from '../outbox/decisions.ts';
import type { ConflictShown, ConflictSide } from '../outbox/job-kinds.ts';
import { jobKindsProvider } from '../outbox/job-kinds.ts';
import { fechaHora } from './pending-texts.ts';
import './conflicto.css';

/** What a job of a kind that does not say how to show its conflict shows. */
function plainConflict(job: OutboxJob): ConflictShown {
  // Both sides carry `text` and no `fields`, so `Lado` prints one sentence per side and the
  // payload itself is not displayed.
  return {
    aviso: 'Alguien cambió esto en el servidor mientras su cambio esperaba para enviarse.',
    mine: {
      title: 'Su cambio',
      text: 'Guardado en este dispositivo',
      when: `Hecho el ${fechaHora(job.creadoAt)}`,
    },
    theirs: { title: 'En el servidor', text: 'Otra versión' },
    choices: { mine: 'Enviar la mía', theirs: 'Quedarme con la del servidor' },
  };
}

/**
 * `text` wins over `fields`, and a side with neither says it cannot be read. The test is for
 * undefined, so an empty `text` still counts as text. A `leidoAt` of 0 leaves out the "Leído el"
 * line.
 */
function Lado(props: { readonly side: ConflictSide; readonly servidor?: boolean }): ReactNode {
  const { side } = props;
  // A missing or blank value becomes a dash, so a label never stands beside nothing: '  ' gives
  // "—", while ' a ' is kept as it is.
  const texto = (t: string | undefined): string => (t === undefined || t.trim() === '' ? '—' : t);
  return (
    <div
      className={
        props.servidor === true ? 'mv-conflicto-lado mv-conflicto-servidor' : 'mv-conflicto-lado'
      }
    >
      <h3>{side.title}</h3>
      {side.text !== undefined ? (
        <p>{side.text}</p>
      ) : side.fields === undefined ? (
        <p className="mv-conflicto-vacio">No se puede leer.</p>
      ) : (
        <dl className="mv-conflicto-valores">
          {side.fields.map((f) => (
            <Fragment key={f.label}>
              <dt>{f.label}</dt>
              <dd>
                {f.badge !== undefined ? (
                  <BadgeEstado code={f.badge} fontSize={12} />
                ) : (
                  texto(f.text)
                )}
              </dd>
            </Fragment>
          ))}
        </dl>
      )}
      {side.when !== undefined && <p className="mv-conflicto-cuando">{side.when}</p>}
      {side.leidoAt !== undefined && side.leidoAt > 0 && (
        <p className="mv-conflicto-cuando">Leído el {fechaHora(side.leidoAt)}</p>
      )}
    </div>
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
  // The default steps in at three points: the kind is not registered, it has no `conflict`, or
  // `conflict` returns nothing for this job.
  const shown = store.get(jobKindsProvider).get(job.accion)?.conflict?.(job) ?? plainConflict(job);
  const texts = shown.choices;

  // While a choice is being stored both buttons are disabled, so the opposite one cannot be
  // pressed meanwhile. Clearing `failure` takes an earlier error away on a retry.
  const _elegir = async (mine: boolean): Promise<void> => {
    setBusy(true);
    setFailure(undefined);
    try {
      // Awaited inside the `try`, so a rejected write skips `onDone` and reaches the message
      // below.
      if (mine) await sendMine(store, job);
      else await keepServers(store, job);
      props.onDone?.();
    } catch (error) {
      setFailure(
        `No se pudo guardar la elección: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      // Runs on both paths: after a failure the auditor can choose again, and `onDone` is
      // optional, so the view may outlive a success.
      setBusy(false);
    }
  };

  return (
    <section className="mv-conflicto" aria-label="Conflicto con el servidor">
      <p className="mv-conflicto-aviso">{shown.aviso}</p>
      <div className="mv-conflicto-lados">
        <Lado side={shown.mine} />
        <Lado side={shown.theirs} servidor />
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
