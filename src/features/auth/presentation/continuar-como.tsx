import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AsyncValue } from '../../../core/query/async-value.ts';
import { paths } from '../../../shared/navigation/paths.ts';
import { useNavigation } from '../../../shared/navigation/use-navigation.ts';
import type { AuthState } from '../domain/auth-state.ts';
import type { UserSession } from '../domain/user-session.ts';
import { isAuthenticated } from '../domain/user-session.ts';
import './continuar-como.css';

/** The button's text: the auditor's name, else the e-mail, else the session without either. */
export function continuarLabel(session: UserSession): string {
  const who = [session.name, session.email].find((t) => t !== undefined && t.trim() !== '');
  return who === undefined ? 'Continuar con la sesión guardada' : `Continuar como ${who.trim()}`;
}

/**
 * Above the sign-in form when the app started with a stored session: the router always opens
 * here at start, before the restore ends, and signing in again needs the network. Continuing
 * goes to the list with the stored token and sends nothing; the form stays usable for another
 * account, whose sign-in ends this session first (`endSession`). Nothing is shown without a session, or once a sign-in has replaced it.
 */
export function ContinuarComo(props: {
  readonly auth: AsyncValue<AuthState>;
  readonly busy: boolean;
}): ReactNode {
  const navigation = useNavigation();
  const session = props.auth.hasValue ? props.auth.value.session : undefined;
  // An expired session cannot be continued: the backend refuses its token.
  if (session === undefined || !isAuthenticated(session)) return null;
  if (props.auth.hasValue && props.auth.value.expired === true) return null;
  const email = session.email?.trim() ?? '';
  const label = continuarLabel(session);
  return (
    <section className="mv-login-continuar" aria-label="Sesión guardada">
      <IonButton
        expand="block"
        // Outlined: the way in without the backend, second to "Iniciar sesión".
        fill="outline"
        className="mv-login-continuar-button"
        disabled={props.busy}
        onClick={() => {
          navigation.go(paths.revisiones);
        }}
      >
        {label}
      </IonButton>
      {email !== '' && !label.endsWith(email) && (
        <p className="mv-login-continuar-email">{email}</p>
      )}
      <p className="mv-login-continuar-otra">o inicie sesión con otra cuenta</p>
    </section>
  );
}
