/*
 * Shows a page with a canvas to sign on and sends the drawing as the signature of one revision.
 * The opener hook at the end mounts the page in a modal, and the host it hands over carries
 * messages, the question before leaving, and the outcome. The signature pad lives in a ref from
 * mount to unmount. A save exports it to PNG, turns that into a data URL, records it as evidence
 * and then submits it. A ref marks the save under way, so the leave guard and a second tap see it
 * at once, without waiting for a render.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import {
  IonButtons,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../../shared/ionic/screen-components.ts';
import { arrowBack, refreshOutline } from 'ionicons/icons';
import { useStore } from 'jotai';
import type { ReactElement, ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { clockProvider } from '../../../core/clock/clock.ts';
import { errorText } from '../../../core/platform/files/files.ts';
import type { SignaturePadPort } from '../../../core/platform/signature/signature-pad.ts';
import { createSignaturePad } from '../../../core/platform/signature/signature-pad.ts';
import { pngDataUrl } from '../../../core/platform/signature/signature-png.ts';
import { cssColor, palette } from '../../../core/theme/palette.ts';
import { firmaLocalProvider } from '../data/firma-local.ts';
import { firmadoAtOf } from '../data/revision-api.ts';
import type { JobBase } from '../domain/replay-check.ts';
import { firmaUploadWrite } from './captura/capture-writes.ts';
import { GuardarButton } from './captura/guardar-button.tsx';
import { anchorIfVisible } from './captura/message-anchor.ts';
import { reportOutcome } from './captura/report-outcome.ts';
import { recordEvidence } from '../../informe/data/record-evidence.ts';
import { submit } from '../../sync/outbox/outbox.ts';
import type { CapturaHost, CapturaOpenerOptions } from './captura/use-captura-modal.tsx';
import { useCapturaModal } from './captura/use-captura-modal.tsx';
import './captura/captura.css';

/** The pen and the image: dark blue strokes 3 px wide on white. */
export const firmaPadSettings = {
  penColor: cssColor(palette.navy),
  strokeWidth: 3,
  backgroundColor: '#ffffff',
} as const;

/**
 * Used both as the button's id and as the anchor for messages, so the two have to stay the same
 * string.
 */
const guardarId = 'firma-guardar';
const firmaTitulo = 'Firma del auditor';

/**
 * Gives an object to spread into message options: with the button out of view it is empty, so no
 * `above` key is set at all.
 */
function stayAbove(): { above?: string } {
  return anchorIfVisible(guardarId) === undefined ? {} : { above: guardarId };
}

/** The page on which the auditor signs a revision; closes with `true` once sent or queued. */
export function FirmaScreen(props: {
  readonly revisionId: number;
  /** Whether the revision was signed when the pad opened: the signature's base. */
  readonly firmada?: boolean | undefined;
  readonly host: CapturaHost;
}): ReactNode {
  const { revisionId, host } = props;
  const store = useStore();
  // `useRef` keeps the object of the first render and drops those built later, so `firmada` and
  // `abiertoAt` stay as they were at opening even if the prop changes meanwhile. An omitted
  // `firmada` counts as `false`.
  const base = useRef<JobBase>({
    kind: 'firma',
    firmada: props.firmada === true,
    abiertoAt: store.get(clockProvider).now(),
  });
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePadPort | undefined>(undefined);
  const [guardando, setGuardando] = useState(false);
  // Doubles `guardando` on purpose: the state repaints the button in a later render, while this
  // ref changes at once and is what the guards read.
  const saving = useRef(false);

  useEffect(() => {
    // A drawn signature is work to keep; a save under way closes the page unasked.
    host.guardDismiss(() => !saving.current && padRef.current?.isEmpty() === false);
  }, [host]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pad = createSignaturePad(canvas, firmaPadSettings);
    padRef.current = pad;
    // The canvas follows the layout, so the pad is told of each size change, such as a rotation of
    // the device.
    const observer = new ResizeObserver(() => {
      pad.resize();
    });
    observer.observe(canvas);
    // Stops the observer before releasing the pad, so no resize reaches a released pad. Emptying
    // the ref makes a later clear do nothing and a later save find no pad.
    return () => {
      observer.disconnect();
      pad.release();
      padRef.current = undefined;
    };
  }, []);

  const _limpiar = useCallback((): void => {
    padRef.current?.clear();
  }, []);

  // Runs one save from the drawing to the report. It has two early ends that leave the page open:
  // nothing drawn, and no image from the export.
  const _guardar = async (): Promise<void> => {
    if (saving.current) return;
    const pad = padRef.current;
    if (pad === undefined || pad.isEmpty()) {
      host.showMessage('Dibuje su firma antes de guardar', stayAbove());
      return;
    }
    // Set before the first `await`, so a second tap during the export returns at the top instead
    // of sending twice.
    saving.current = true;
    setGuardando(true);
    let dataUrl: string | undefined;
    try {
      const png = await pad.exportPng();
      // An export may also yield no image without throwing. That ends the save like a failure, but
      // without a message.
      dataUrl = png === undefined ? undefined : pngDataUrl(png);
    } catch (error) {
      if (host.isShown()) host.showMessage(errorText(error), { tone: 'error', ...stayAbove() });
    }
    // Covers both the thrown error and the missing image. The flag is cleared even when the page
    // has gone; the state is touched while it is still shown.
    if (dataUrl === undefined) {
      saving.current = false;
      if (host.isShown()) setGuardando(false);
      return;
    }
    // The evidence is recorded first, because what `recordEvidence` returns is the write that gets
    // submitted. `base.current` travels with it, so the job carries what was known when the pad
    // opened.
    const outcome = await submit(
      store,
      await recordEvidence(store, firmaUploadWrite(revisionId, dataUrl, base.current)),
    );
    // A queued signature skips this: there is no reply yet from which to take a moment of signing.
    if (outcome.kind === 'saved') {
      // The moment of signing, when the reply names it, shows at once in the summary.
      store.set(firmaLocalProvider(revisionId), {
        kind: 'enviada',
        firmadoAt: firmadoAtOf(outcome.body),
      });
    }
    reportOutcome(host, outcome, {
      queued: 'firma guardada para sincronizar',
      above: anchorIfVisible(guardarId),
    });
    // Cleared after the outcome is reported: with the flag down and a drawing on the pad, the
    // leave guard would ask before closing.
    saving.current = false;
    if (host.isShown()) setGuardando(false);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="mv-gradient-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Volver" onClick={host.cancel}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{firmaTitulo}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Limpiar" title="Limpiar" onClick={_limpiar}>
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mv-captura mv-firma-content" scrollY={false}>
        <div className="mv-firma-body">
          <p className="mv-firma-instruccion">
            Dibuje su firma en el área blanca · al guardar quedará registrada como evidencia de la
            auditoría.
          </p>
          <div className="mv-firma-marco">
            <canvas ref={canvasRef} className="mv-firma-pad" aria-label="Área de firma" />
          </div>
          <GuardarButton
            id={guardarId}
            label="Guardar firma"
            guardando={guardando}
            onGuardar={() => void _guardar()}
          />
        </div>
      </IonContent>
    </>
  );
}

const pageOptions = { cssClass: 'mv-captura-page' };

// Module-level, so the opener keeps its identity across renders.
const nombreFirma = (): string => firmaTitulo;

function renderFirma(
  args: { readonly revisionId: number; readonly firmada?: boolean | undefined },
  host: CapturaHost,
): ReactElement {
  return <FirmaScreen revisionId={args.revisionId} firmada={args.firmada} host={host} />;
}

/**
 * The opener of the signature page, for the detail screen: resolves `true` when the
 * signature was sent or queued, `undefined` when the page was left without saving.
 */
export function useAbrirFirma(
  options: CapturaOpenerOptions = {},
): (revisionId: number, firmada?: boolean) => Promise<boolean | undefined> {
  const open = useCapturaModal(renderFirma, pageOptions, options, nombreFirma);
  // Packs the two arguments into the one object that `renderFirma` unpacks into props.
  return useCallback((revisionId, firmada) => open({ revisionId, firmada }), [open]);
}
