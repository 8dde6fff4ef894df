/*
 * Renders the sign-in form and carries an attempt from typed text to the next route. Input
 * handlers write a ref and then React state: state feeds the rendering, the ref is what a submit
 * reads. A submit checks the fields, ends a stored session if there is one, calls the notifier and
 * reads the outcome back from the auth atom. Two more refs guard the asynchronous stretches,
 * against a second submit and against acting after the screen has gone. On an expired session the
 * e-mail is filled at once and the stored backend URL once it has been read.
 */
import type { InputCustomEvent } from '@ionic/react';
import { IonButton, IonCard, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import {
  chevronDown,
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  lockOpenOutline,
  mailOutline,
  serverOutline,
  shieldOutline,
} from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import type { KeyboardEvent, ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { developmentBaseUrl, productionBaseUrlHint } from '../../../core/api/base-url.ts';
import { AsyncValue } from '../../../core/async/async-value.ts';
import { brandGradient, cssColor, palette } from '../../../core/theme/palette.ts';
import { useMessageBar } from '../../../shared/feedback/use-message-bar.ts';
import { paths } from '../../../shared/navigation/paths.ts';
import { useNavigation } from '../../../shared/navigation/use-navigation.ts';
import { secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import { isAuthenticated } from '../domain/user-session.ts';
import { preloadSignIn, useAuthNotifier } from './auth-notifier.ts';
import { authProvider } from './auth-provider.ts';
import { ContinuarComo } from './continuar-como.tsx';
import { HealthAndSafetyIcon } from './health-and-safety-icon.tsx';
import './login-screen.css';

/**
 * Ionic types the value as possibly null or undefined; an empty string keeps the `trim()` calls
 * and the `=== ''` checks on the typed texts valid.
 */
const textOf = (event: InputCustomEvent): string => event.detail.value ?? '';

/** `/login`: e-mail, password and, when needed, the backend's base URL. */
export function LoginScreen(): ReactNode {
  const auth = useAtomValue(authProvider);
  // The store itself is needed besides `auth`: code that resumes after an await must read the atom
  // as it is then, while `auth` stays as it was in its render.
  const store = useStore();
  const notifier = useAuthNotifier();
  const navigation = useNavigation();
  const showMessage = useMessageBar();

  // An expired session comes back here to sign in again: its e-mail and backend are filled.
  const [expiredEmail] = useState(() => {
    // Runs for the first render alone, so later changes of `auth`, such as the loading state of a
    // sign-in, cannot alter what was decided here.
    const state = AsyncValue.valueOf(auth);
    // An expired session without an e-mail gives '' and no expired session gives undefined. The
    // backend effect tests for undefined, so it restores the URL even when there is no e-mail to
    // fill.
    return state?.expired === true ? (state.session.email ?? '') : undefined;
  });
  const [email, setEmail] = useState(expiredEmail ?? '');
  const [password, setPassword] = useState('');
  // The development default, not the stored URL: typing another one is deliberate. Only an
  // expired session signing in again gets its own backend back (below).
  const [baseUrl, setBaseUrl] = useState(developmentBaseUrl);
  const [hidePassword, setHidePassword] = useState(true);
  // The texts as last typed: Ionic's input events are not React's discrete events, so an Enter
  // that follows a keystroke can arrive before the re-render that would show it in state.
  const typed = useRef({ email: expiredEmail ?? '', password: '', baseUrl });
  const passwordInput = useRef<HTMLIonInputElement>(null);
  const shown = useRef(true);
  useEffect(() => {
    preloadSignIn();
    // Set again here and not just in `useRef`: React's strict mode runs an effect's cleanup and
    // then the effect once more on mount, which would otherwise leave the flag false on a visible
    // screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Busy both while the stored session is restored at start and while signing in.
  const busy = auth.status === 'loading';

  useEffect(() => {
    // Without an expired session the development default stays in the field and storage is not
    // read.
    if (expiredEmail === undefined) return;
    let live = true;
    void store
      .get(secureStorageProvider)
      .getBaseUrl()
      .then((stored) => {
        // The read may finish after the cleanup has run, and a missing or empty stored URL must
        // not blank the default already shown.
        if (!live || stored === undefined || stored === '') return;
        // Both copies change together: the state alone would show the stored backend while a
        // submit still used the default.
        typed.current.baseUrl = stored;
        setBaseUrl(stored);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [expiredEmail, store]);

  // A session end (its question, its sign-out) is under way before a sign-in.
  const switching = useRef(false);

  const _login = async (): Promise<void> => {
    // `busy` is the value from the render that created this function, while `switching.current` is
    // read live. Together they cover a session restore or sign-in in progress and the wait for the
    // previous session to end.
    if (busy || switching.current) return;
    const { email: rawEmail, password: rawPassword, baseUrl: rawBaseUrl } = typed.current;
    const trimmedEmail = rawEmail.trim();
    // The e-mail is judged after trimming, the password as typed, since spaces may belong to it: '
    // ' counts as a missing e-mail but as a given password.
    if (trimmedEmail === '' || rawPassword === '') {
      showMessage('Email y contraseña son obligatorios');
      return;
    }
    // Set before the first await, so that a second submit is turned away from this point on.
    switching.current = true;
    try {
      // Has to finish before `notifier.login`, so the old session is dealt with while it is still
      // the stored one. A false result abandons the attempt with the typed texts kept; the
      // `finally` still releases the flag on that return.
      if (!(await endPreviousSession(trimmedEmail, rawBaseUrl.trim()))) return;
    } finally {
      switching.current = false;
    }
    await notifier.login(trimmedEmail, rawPassword, rawBaseUrl.trim());
    // `auth` in this closure dates from before the sign-in, so the result has to come from the
    // store.
    const state = AsyncValue.valueOf(store.get(authProvider));
    // If the screen was left during the sign-in, its result must neither move the user to another
    // route nor raise a message there.
    if (!shown.current) return;
    if (state !== undefined && isAuthenticated(state.session)) {
      navigation.go(paths.revisiones);
      return;
    }
    // Neither authenticated nor an error leaves the form as it is, without a message.
    if (state?.error !== undefined) showMessage(state.error, { tone: 'error' });
  };

  /**
   * Another account signing in from the form while a session is stored ends that session
   * first, exactly as "Cerrar sesión" would (`endSessionBeforeSignIn`). Resolves whether to go
   * on with the sign-in.
   */
  const endPreviousSession = async (nextEmail: string, nextBaseUrl: string): Promise<boolean> => {
    // Read from the store at submit time, not from the render's `auth`. No value yet, or a session
    // that is not authenticated, means there is nothing to end and the sign-in goes on.
    const current = AsyncValue.valueOf(store.get(authProvider));
    if (current === undefined || !isAuthenticated(current.session)) return true;
    // Loaded on demand, so the session-ending code stays out of the first screen's bundle. The
    // second handler turns a failed load into an outcome of the same shape: the sign-in stops and
    // the reason is shown.
    const outcome = await import('./end-session.ts').then(
      (m) => m.endSessionBeforeSignIn(store, nextEmail, nextBaseUrl),
      (error: unknown) => ({
        goOn: false,
        message: `No se pudo cerrar la sesión anterior: ${String(error)}`,
      }),
    );
    // The message and `goOn` are independent, so an outcome can carry a message and still let the
    // sign-in continue.
    if (outcome.message !== undefined && shown.current) {
      showMessage(outcome.message, { tone: 'error' });
    }
    return outcome.goOn;
  };

  const onEmailKey = (event: KeyboardEvent): void => {
    // Enter moves on to the password instead of submitting. `setFocus` is the Ionic element's own
    // method, which focuses the native input inside it.
    if (event.key === 'Enter') void passwordInput.current?.setFocus();
  };
  const onPasswordKey = (event: KeyboardEvent): void => {
    if (event.key === 'Enter') void _login();
  };

  return (
    <IonPage>
      <IonContent
        className="mv-login-content"
        style={{ '--background': brandGradient } as Record<string, string>}
      >
        <div className="mv-login-center">
          <IonCard className="mv-login-card">
            <div className="mv-login-body">
              <div className="mv-login-logo">
                <HealthAndSafetyIcon
                  size={42}
                  color={cssColor(palette.white)}
                  crossColor={cssColor(palette.navy)}
                />
              </div>
              <h1 className="mv-login-title">Morvalent Auditor</h1>
              <p className="mv-login-subtitle">Auditorías de habilitación 3100/2019</p>
              <ContinuarComo auth={auth} busy={busy} />

              <IonInput
                name="email"
                label="Correo electrónico"
                labelPlacement="floating"
                fill="outline"
                type="email"
                inputmode="email"
                autocomplete="email"
                autocorrect={false}
                autocapitalize="off"
                spellcheck={false}
                enterkeyhint="next"
                value={email}
                disabled={busy}
                onIonInput={(e) => {
                  // The ref comes first, so an Enter handled before the next render already finds
                  // this keystroke.
                  typed.current.email = textOf(e);
                  setEmail(typed.current.email);
                }}
                onKeyDown={onEmailKey}
              >
                <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
              </IonInput>

              <IonInput
                ref={passwordInput}
                name="password"
                label="Contraseña"
                labelPlacement="floating"
                fill="outline"
                type={hidePassword ? 'password' : 'text'}
                autocomplete="current-password"
                autocorrect={false}
                autocapitalize="off"
                spellcheck={false}
                enterkeyhint="done"
                value={password}
                disabled={busy}
                onIonInput={(e) => {
                  typed.current.password = textOf(e);
                  setPassword(typed.current.password);
                }}
                onKeyDown={onPasswordKey}
              >
                <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
                <IonButton
                  slot="end"
                  fill="clear"
                  className="mv-login-eye"
                  aria-label={hidePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                  onClick={() => setHidePassword((hidden) => !hidden)}
                >
                  <IonIcon
                    slot="icon-only"
                    icon={hidePassword ? eyeOutline : eyeOffOutline}
                    aria-hidden="true"
                  />
                </IonButton>
              </IonInput>

              {/* A plain disclosure rather than Ionic's accordion: the first screen's code stays small. */}
              <details className="mv-login-server">
                <summary>
                  <IonIcon icon={serverOutline} aria-hidden="true" />
                  <span>Servidor</span>
                  <IonIcon
                    className="mv-login-server-toggle"
                    icon={chevronDown}
                    aria-hidden="true"
                  />
                </summary>
                <div className="mv-login-server-content">
                  <IonInput
                    name="baseUrl"
                    className="mv-login-url"
                    label="URL del backend"
                    labelPlacement="floating"
                    fill="outline"
                    type="url"
                    inputmode="url"
                    autocorrect={false}
                    autocapitalize="off"
                    spellcheck={false}
                    placeholder={productionBaseUrlHint}
                    value={baseUrl}
                    disabled={busy}
                    onIonInput={(e) => {
                      // The text is kept untrimmed here, so the field shows what was typed;
                      // trimming happens at submit and in the test that picks the encryption
                      // footer.
                      typed.current.baseUrl = textOf(e);
                      setBaseUrl(typed.current.baseUrl);
                    }}
                  />
                </div>
              </details>

              <IonButton
                expand="block"
                className="mv-raised mv-login-submit"
                disabled={busy}
                onClick={() => void _login()}
              >
                {busy ? (
                  <span className="mv-login-spinner" role="progressbar" aria-label="Cargando" />
                ) : (
                  'Iniciar sesión'
                )}
              </IonButton>

              {/^https:\/\//i.test(baseUrl.trim()) ? (
                <p className="mv-login-footer">
                  <IonIcon icon={shieldOutline} aria-hidden="true" />
                  Conexión cifrada
                </p>
              ) : (
                // Plain http (the development default, an emulator): never claim encryption.
                <p className="mv-login-footer mv-login-footer-insecure">
                  <IonIcon icon={lockOpenOutline} aria-hidden="true" />
                  Conexión sin cifrar
                </p>
              )}
            </div>
          </IonCard>
        </div>
      </IonContent>
    </IonPage>
  );
}
