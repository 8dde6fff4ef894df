import { IonButton, IonIcon } from '@ionic/react';
import { IonSpinner } from '../../../../shared/ionic/screen-components.ts';
import { checkmark } from 'ionicons/icons';
import type { ReactNode } from 'react';

/**
 * The save button of a capture screen. Disabled only while its save runs; its id, marked as the
 * sheet's message anchor, keeps the message bar above it, a message of the screen below included.
 */
export function GuardarButton(props: {
  readonly id: string;
  readonly label: string;
  readonly guardando: boolean;
  readonly onGuardar: () => void;
}): ReactNode {
  return (
    <IonButton
      id={props.id}
      data-message-anchor=""
      className="mv-captura-guardar"
      expand="block"
      disabled={props.guardando}
      onClick={props.onGuardar}
    >
      {props.guardando ? (
        <IonSpinner
          slot="start"
          name="circular"
          color="light"
          className="mv-captura-spinner"
          aria-label="Guardando"
        />
      ) : (
        <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
      )}
      {props.guardando ? 'Guardando...' : props.label}
    </IonButton>
  );
}
