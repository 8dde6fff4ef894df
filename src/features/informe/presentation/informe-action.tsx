import { IonButton, IonIcon } from '@ionic/react';
import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SharedFile } from '../../../core/platform/share/share.ts';
import { useMessageBar } from '../../../shared/feedback/use-message-bar.ts';
import { whenIdle } from '../../../shared/navigation/when-idle.ts';
import type { FirmaEstado } from '../../revisiones/data/firma-local.ts';
import type { RevisionDetail } from '../../revisiones/domain/revision-detail.ts';
import type { UnsentJobs } from '../../sync/data/unsent-jobs.ts';
import './informe.css';

/**
 * One state at a time, so a percentage exists only while building and a file only once ready.
 * Leaving `ready` lets go of the file held here.
 */
type Estado =
  | { readonly kind: 'idle' }
  | { readonly kind: 'building'; readonly percent: number }
  | { readonly kind: 'ready'; readonly file: SharedFile; readonly canShare: boolean };

/**
 * The dynamic import keeps the report code out of this chunk. Repeated calls resolve to the same
 * module instance, so the providers used as keys in `store.get` stay identical between calls.
 */
const run = () => import('./informe-run.ts');

// Ionicons' "document-text-outline", held here: taken from `ionicons/icons` it would join the
// icons the first screen's chunk carries.
const documentTextOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M416 221.25V416a48 48 0 0 1-48 48H144a48 48 0 0 1-48-48V96a48 48 0 0 1 48-48h98.75a32 32 0 0 1 22.62 9.37l141.26 141.26a32 32 0 0 1 9.37 22.62Z' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/><path d='M256 56v120a32 32 0 0 0 32 32h120M176 288h160M176 368h160' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>";

export interface InformeSource {
  /**
   * While this is undefined the button is disabled and `_generar` returns at once.
   */
  readonly detail: RevisionDetail | undefined;
  readonly unsent: UnsentJobs;
  readonly firma: FirmaEstado;
}

/**
 * "Informe PDF": the app-bar action and, while the report is made and once it is ready, a bar
 * over the bottom of the page ("Generando informe… N %" with "Cancelar"; then the file and,
 * where the browser can send files, "Compartir"). The page stays usable under it. Leaving the
 * page cancels a report under way.
 */
export function useInforme(source: InformeSource): { button: ReactNode; bar: ReactNode } {
  const store = useStore();
  const showMessage = useMessageBar();
  const [estado, setEstado] = useState<Estado>({ kind: 'idle' });
  const abort = useRef<AbortController | undefined>(undefined);
  const latest = useRef(source);
  const mounted = useRef(false);
  useEffect(() => {
    latest.current = source;
  });

  useEffect(() => () => abort.current?.abort(), []);
  useEffect(() => {
    // The evidence store starts following the saved copies once a revision is opened, and the
    // report's worker and fonts are made ready so the first report starts at once.
    // Once the page has painted: neither is needed for the first screen, and the worker's
    // start (its code and fonts parsed) would compete with it on a slow phone.
    mounted.current = true;
    const cancel = whenIdle(() => {
      void run().then((m) => {
        store.get(m.evidenceRepositoryProvider);
        if (mounted.current) m.warmInformeWorker();
      });
    });
    return () => {
      mounted.current = false;
      cancel();
      void run().then((m) => m.coolInformeWorker());
    };
  }, [store]);

  const _generar = useCallback(async (): Promise<void> => {
    const { detail, unsent, firma } = latest.current;
    if (detail === undefined || abort.current) return;
    const controller = new AbortController();
    abort.current = controller;
    setEstado({ kind: 'building', percent: 0 });
    try {
      const { makeInforme, shareProvider } = await run();
      const file = await makeInforme(
        store.get,
        { detail, unsent, firma },
        {
          signal: controller.signal,
          onProgress: (percent) => {
            if (!controller.signal.aborted) setEstado({ kind: 'building', percent });
          },
        },
      );
      if (controller.signal.aborted) return;
      const share = store.get(shareProvider);
      const outcome = await share.deliver(file);
      setEstado(
        outcome === 'downloaded'
          ? { kind: 'ready', file, canShare: share.canShare(file) }
          : { kind: 'idle' },
      );
    } catch (error) {
      setEstado({ kind: 'idle' });
      const cancelled = (error as { cancelled?: unknown } | null)?.cancelled === true;
      if (!cancelled) {
        showMessage(
          error instanceof Error
            ? error.message
            : `No se pudo generar el informe: ${String(error)}`,
          {
            tone: 'error',
          },
        );
      }
    } finally {
      if (abort.current === controller) abort.current = undefined;
      if (mounted.current) void run().then((m) => m.warmInformeWorker());
    }
  }, [showMessage, store]);

  const _cancelar = (): void => {
    abort.current?.abort();
    abort.current = undefined;
    setEstado({ kind: 'idle' });
  };

  const _compartir = async (file: SharedFile): Promise<void> => {
    try {
      const { shareProvider } = await run();
      await store.get(shareProvider).share(file);
    } catch (error) {
      showMessage(error instanceof Error ? error.message : String(error), { tone: 'error' });
    }
  };

  const button = (
    <IonButton
      aria-label="Informe PDF"
      title="Informe PDF"
      disabled={source.detail === undefined || estado.kind === 'building'}
      onClick={() => void _generar()}
    >
      <IonIcon slot="icon-only" icon={documentTextOutline} aria-hidden="true" />
    </IonButton>
  );

  let bar: ReactNode = null;
  if (estado.kind === 'building') {
    bar = (
      <div className="mv-informe-bar" role="status" aria-live="polite">
        <div className="mv-informe-bar-row">
          <span>Generando informe… {estado.percent} %</span>
          <button type="button" className="mv-informe-bar-action" onClick={_cancelar}>
            Cancelar
          </button>
        </div>
        <progress max={100} value={estado.percent} aria-label="Progreso del informe" />
      </div>
    );
  } else if (estado.kind === 'ready') {
    const { file } = estado;
    bar = (
      <div className="mv-informe-bar" role="status">
        <div className="mv-informe-bar-row">
          <span className="mv-informe-bar-file">Informe descargado · {file.name}</span>
          {estado.canShare && (
            <button
              type="button"
              className="mv-informe-bar-action"
              onClick={() => void _compartir(file)}
            >
              Compartir
            </button>
          )}
          <button
            type="button"
            className="mv-informe-bar-action"
            onClick={() => setEstado({ kind: 'idle' })}
          >
            Cerrar
          </button>
        </div>
      </div>
    );
  }
  return { button, bar };
}
