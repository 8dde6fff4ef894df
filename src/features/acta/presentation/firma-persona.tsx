/*
 * Shows a dialog where one person of the acta draws their signature, and hands the drawing to the
 * caller as a PNG data URL. An effect builds the pad on the mounted canvas and keeps it in a ref,
 * which the clear and save buttons read when tapped. Nothing is stored here and the dialog never
 * closes itself: the caller acts on `onFirmada` or `onCancelar` and takes it off the screen.
 */
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { SignaturePadPort } from '../../../core/platform/signature/signature-pad.ts';
import { createSignaturePad } from '../../../core/platform/signature/signature-pad.ts';
import { pngDataUrl } from '../../../core/platform/signature/signature-png.ts';
import { firmaPadSettings } from '../../revisiones/presentation/firma-screen.tsx';

export interface Firmante {
  readonly personaId: string;
  readonly nombre: string;
  readonly rol: string;
  readonly documento: string;
}

/**
 * The signature pad for one person of the acta, over the visit screen, with the person's
 * name, role and document printed under it as they will be in the acta. Resolves the PNG data
 * URL of the drawing (the pad's bounding-box export, as the revision's own signature).
 */
export function FirmaPersona(props: {
  readonly firmante: Firmante;
  readonly onFirmada: (png: string) => void;
  readonly onCancelar: () => void;
  readonly onAviso: (texto: string) => void;
}): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePadPort | undefined>(undefined);
  const [guardando, setGuardando] = useState(false);
  const { firmante } = props;

  // The empty dependency list makes one pad per mount, so a new render, such as the one
  // `guardando` causes, does not rebuild it.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pad = createSignaturePad(canvas, firmaPadSettings);
    padRef.current = pad;
    // The pad is told when the canvas changes size, for example when the device is turned.
    const observer = new ResizeObserver(() => pad.resize());
    observer.observe(canvas);
    // The observer stops first, so no resize reaches a released pad; with the ref cleared,
    // `_guardar` finds no pad and goes no further.
    return () => {
      observer.disconnect();
      pad.release();
      padRef.current = undefined;
    };
  }, []);

  const _guardar = async (): Promise<void> => {
    const pad = padRef.current;
    // An empty pad stops here, before the button is disabled, so the person can draw and tap
    // again.
    if (pad === undefined || pad.isEmpty()) {
      props.onAviso('Dibuje la firma antes de guardar');
      return;
    }
    setGuardando(true);
    try {
      const png = await pad.exportPng();
      // An export that gives `undefined` calls nothing back, and the dialog stays open.
      if (png !== undefined) props.onFirmada(pngDataUrl(png));
    } finally {
      // Runs after a failed export too; otherwise the save button would stay disabled.
      setGuardando(false);
    }
  };

  return (
    <div
      className="mv-visita-firma"
      role="dialog"
      aria-modal="true"
      aria-label={`Firma de ${firmante.nombre}`}
    >
      <p className="mv-firma-instruccion">
        Firma de {firmante.nombre} · dibuje la firma en el área blanca.
      </p>
      <div className="mv-firma-marco">
        <canvas ref={canvasRef} className="mv-firma-pad" aria-label="Área de firma" />
      </div>
      <div className="mv-visita-firma-leyenda" aria-label="Datos del firmante">
        <strong>{firmante.nombre}</strong>
        <span>{firmante.rol}</span>
        {firmante.documento.trim() !== '' && <span>Documento {firmante.documento}</span>}
      </div>
      <div className="mv-visita-firma-acciones">
        <IonButton fill="clear" onClick={() => padRef.current?.clear()}>
          Limpiar
        </IonButton>
        <IonButton fill="outline" onClick={props.onCancelar}>
          Cancelar
        </IonButton>
        <IonButton disabled={guardando} onClick={() => void _guardar()}>
          {guardando ? 'Guardando...' : 'Guardar firma'}
        </IonButton>
      </div>
    </div>
  );
}
