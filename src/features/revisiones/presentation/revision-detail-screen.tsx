import type { SegmentCustomEvent } from '@ionic/react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { createOutline, lockClosedOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AsyncValue } from '../../../core/query/async-value.ts';
import { confirmar } from '../../../shared/ionic/confirm.ts';
import {
  IonBackButton,
  IonButtons,
  IonHeader,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '../../../shared/ionic/screen-components.ts';
import { paths } from '../../../shared/navigation/paths.ts';
import { BadgeEstado } from '../../../shared/widgets/badge-estado.tsx';
import type { RevisionItem } from '../domain/revision-item.ts';
import { firmaEstado, firmaLocalProvider } from '../data/firma-local.ts';
import { useRevisionDetail } from '../data/revision-queries.ts';
import { AppBarSyncIndicator } from '../../sync/presentation/app-bar-sync-indicator.tsx';
import { useInforme } from '../../informe/presentation/informe-action.tsx';
import { DetailBody } from './detail/detail-body.tsx';
import { OfflineBanner, UpdatingLine } from './offline/offline-banner.tsx';
import { detailTabs, isDetailTab, tabPageId } from './detail/detail-tabs.ts';
import type { DetailTab } from './detail/detail-tabs.ts';
import { detailTitle } from './detail/detail-title.ts';
import { soloLecturaText } from './detail/solo-lectura.ts';
import { useUnsentJobs } from './detail/use-unsent-jobs.ts';
import { useAbrirFirma } from './firma-screen.tsx';
import { useAbrirConflicto } from '../../sync/presentation/conflicto-page.tsx';
import { useAbrirCalificar } from './item-calificar-modal.tsx';
import { useAbrirNovedad } from './novedad-form-screen.tsx';
import { overlayUnsentJobs } from '../domain/unsent-overlay.ts';
import { useAbrirVisitaAlPedir } from '../../acta/presentation/use-abrir-visita.tsx';
import { useMessageBar } from '../../../shared/feedback/use-message-bar.ts';
import './revisiones.css';

/** The item as its card names it: code · title, and its service where it has one. */
function itemAsunto(item: RevisionItem): string {
  return [item.criterioCodigo ?? '—', item.criterioTitulo ?? '—', item.dimension]
    .filter((part) => part !== undefined && part !== '')
    .join(' · ');
}

/** `/revisiones/:id`: one revision in three tabs, where ratings, novedades and the signature start. */
export function RevisionDetailScreen(props: { revisionId: number }): ReactNode {
  const { revisionId } = props;
  const store = useStore();
  // A saved copy standing in for a failed read is shown like the detail, under its banner.
  // Every outcome of a write of this revision (delivered, queued, refused, not kept), whichever
  // screen made it, invalidates the read: it is read again while shown, or when it opens next.
  const { value: detail, offline, updating, refresh: invalidate } = useRevisionDetail(revisionId);
  const firmaLocal = useAtomValue(firmaLocalProvider(revisionId));
  const revision = AsyncValue.valueOf(detail)?.revision;
  const soloLectura = soloLecturaText(revision?.estado);
  // Kept while neither changes, so a tab change does not redraw the pages.
  const firma = useMemo(() => firmaEstado(revision, firmaLocal), [revision, firmaLocal]);
  const unsent = useUnsentJobs(revisionId, AsyncValue.isRefreshing(detail));
  // Kept through loading, errors and refetches; a new visit starts on the items.
  const [tab, setTab] = useState<DetailTab>('items');

  const fabId = `mv-nueva-novedad-${revisionId}`;
  const abrirCalificar = useAbrirCalificar({ above: fabId });
  const abrirNovedad = useAbrirNovedad({ above: fabId });
  const abrirFirma = useAbrirFirma({ above: fabId });
  const { abrir: abrirVisita, abridor: abridorVisita } = useAbrirVisitaAlPedir();
  const showMessage = useMessageBar();
  const informe = useInforme({ detail: AsyncValue.valueOf(detail), unsent, firma });

  // The first capture of a revision whose visit was not started starts it, and says so. The
  // acta's code is fetched only then.
  const latestRevision = useRef(revision);
  useEffect(() => {
    latestRevision.current = revision;
  });
  const _trasCaptura = useCallback(
    (saved: boolean | undefined): void => {
      const head = latestRevision.current;
      if (saved !== true || head === undefined) return;
      void import('../../acta/presentation/visita-inicio.ts')
        .then((m) => m.iniciarConCaptura(store, head))
        .then((texto) => {
          // After the save's own message ("Sin red · …", a refusal), which it must not hide.
          if (texto !== undefined) showMessage(texto, { above: fabId, afterCurrent: true });
        })
        .catch(() => undefined);
    },
    [fabId, showMessage, store],
  );
  // The outbox's outcome, heard above, reads the detail again after a save. A rating in
  // conflict with the backend's copy opens the choice between the two instead of the sheet.
  const abrirConflicto = useAbrirConflicto();
  const _calificar = useCallback(
    (item: RevisionItem, fotoPath: string | undefined, conflictoJobId?: number): Promise<void> => {
      if (conflictoJobId !== undefined) {
        abrirConflicto({ jobId: conflictoJobId, asunto: itemAsunto(item) });
        return Promise.resolve();
      }
      return abrirCalificar(revisionId, item, fotoPath, soloLectura).then(_trasCaptura);
    },
    [_trasCaptura, abrirCalificar, abrirConflicto, revisionId, soloLectura],
  );
  const _abrirItem = useCallback(
    (item: RevisionItem, fotoPath: string | undefined, conflictoJobId?: number): void => {
      void _calificar(item, fotoPath, conflictoJobId);
    },
    [_calificar],
  );
  const _nuevaNovedad = useCallback((): void => {
    void abrirNovedad(revisionId).then(_trasCaptura);
  }, [_trasCaptura, abrirNovedad, revisionId]);
  const _firmar = async (): Promise<void> => {
    if (unsent.firma?.estado === 'conflicto') {
      abrirConflicto({
        jobId: unsent.firma.id,
        asunto: `Firma de la revisión ${revision?.codigo ?? ''}`.trim(),
      });
      return;
    }
    if (firma.kind === 'firmada') {
      const otraVez = await confirmar({
        header: 'Revisión firmada',
        message: 'La revisión ya está firmada. ¿Firmar de nuevo?',
        confirmar: 'Firmar de nuevo',
        cancelar: 'Cancelar',
      });
      if (!otraVez) return;
    }
    // The signature screen records what the backend answered; the banner reads it from there.
    _trasCaptura(await abrirFirma(revisionId, firma.kind === 'firmada'));
  };

  const firmarRef = useRef(_firmar);
  useEffect(() => {
    firmarRef.current = _firmar;
  });
  // What the visit's page reads when it needs it: the detail and the signature as shown now.
  const latestShown = useRef({ detail: AsyncValue.valueOf(detail), unsent, firma });
  useEffect(() => {
    latestShown.current = { detail: AsyncValue.valueOf(detail), unsent, firma };
  });
  const _visita = useCallback((): void => {
    const first = latestShown.current.detail;
    if (first === undefined) return;
    const shownNow = (): ReturnType<typeof overlayUnsentJobs> => {
      const l = latestShown.current;
      return overlayUnsentJobs(l.detail ?? first, l.unsent);
    };
    void abrirVisita({
      revisionId,
      detail: () => shownNow().detail,
      revisionFirmada: () => {
        const l = latestShown.current;
        return (
          l.firma.kind === 'firmada' ||
          (l.unsent.firma !== undefined && l.unsent.firma.estado !== 'error')
        );
      },
      onItem: async (itemId) => {
        const shown = shownNow();
        const item = shown.detail.items.find((i) => i.id === itemId);
        if (item === undefined) return;
        const mark = shown.itemMarks.get(itemId);
        await _calificar(
          item,
          mark?.fotoPath,
          mark?.estado === 'conflicto' ? mark.jobId : undefined,
        );
      },
      onFirmarRevision: () => firmarRef.current(),
      onPdf: async (sinExtension) => {
        const m = await import('../../informe/presentation/acta-run.ts');
        const l = latestShown.current;
        return m.entregarActaPdf(store.get, {
          revision: shownNow().detail.revision,
          revisionFirmada: l.firma.kind === 'firmada' || l.unsent.firma !== undefined,
          sinExtension,
        });
      },
    });
  }, [_calificar, abrirVisita, revisionId, store]);

  // The tab bar drives the pages only while they exist; it is rebuilt when they appear, since
  // the toolkit looks for the pages of its buttons once, when the bar is first drawn.
  const pagesShown = detail.hasValue;

  return (
    <IonPage className="mv-detail-page-root">
      <IonHeader className="mv-gradient-header">
        <IonToolbar className="mv-gradient-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref={paths.revisiones} aria-label="Volver" />
          </IonButtons>
          <IonTitle>
            <span className="mv-detail-titulo">
              <span className="mv-detail-codigo">{detailTitle(detail)}</span>
              {revision?.estado !== undefined && (
                <BadgeEstado code={revision.estado} fontSize={11} />
              )}
            </span>
          </IonTitle>
          <IonButtons slot="end">
            <AppBarSyncIndicator />
            {informe.button}
            {soloLectura === undefined && (
              <IonButton aria-label="Firmar" title="Firmar" onClick={() => void _firmar()}>
                <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="mv-gradient-toolbar mv-tabs-toolbar">
          <IonSegment
            key={pagesShown ? 'pages' : 'plain'}
            value={tab}
            aria-label="Secciones de la revisión"
            onIonChange={(e: SegmentCustomEvent) => {
              if (isDetailTab(e.detail.value)) setTab(e.detail.value);
            }}
          >
            {detailTabs.map((t) => (
              <IonSegmentButton
                key={t.value}
                value={t.value}
                {...(pagesShown ? { contentId: tabPageId(revisionId, t.value) } : {})}
              >
                <IonLabel>{t.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
        <OfflineBanner offline={offline} onRetry={invalidate} />
        {soloLectura !== undefined && (
          <div className="mv-solo-lectura-banner" role="note">
            <IonIcon icon={lockClosedOutline} aria-hidden="true" />
            <span>{soloLectura}</span>
          </div>
        )}
        <UpdatingLine updating={updating} />
      </IonHeader>
      <IonContent className="mv-detail-content" scrollY={false}>
        <DetailBody
          revisionId={revisionId}
          detail={detail}
          fabId={fabId}
          firma={firma}
          onItem={_abrirItem}
          onNuevaNovedad={soloLectura === undefined ? _nuevaNovedad : undefined}
          onRetry={invalidate}
          onVisita={_visita}
          unsent={unsent}
          tab={tab}
        />
      </IonContent>
      {/* Under the content, not over it: the page shrinks, so the bar hides none of it. */}
      {informe.bar}
      {abridorVisita}
    </IonPage>
  );
}
