import { IonPage } from '@ionic/react';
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
import type { KeyboardEvent, ReactNode, SyntheticEvent } from 'react';
import { useEffect, useRef, useState } from 'react';
import { developmentBaseUrl, productionBaseUrlHint } from '../../../core/api/base-url.ts';
import { AsyncValue } from '../../../core/query/async-value.ts';
import { brandGradient, cssColor, palette } from '../../../core/theme/palette.ts';
import { useMessageBar } from '../../../shared/feedback/use-message-bar.ts';
import { paths } from '../../../shared/navigation/paths.ts';
import { useNavigation } from '../../../shared/navigation/use-navigation.ts';
import { InlineIcon } from '../../../shared/widgets/inline-icon.tsx';
import { secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import { isAuthenticated } from '../domain/user-session.ts';
import { preloadSignIn, useAuthNotifier } from './auth-notifier.ts';
import { authProvider } from './auth-provider.ts';
import { ContinuarComo } from './continuar-como.tsx';
import { HealthAndSafetyIcon } from './health-and-safety-icon.tsx';
import { LoginField } from './login-field.tsx';
import './login-screen.css';

const isHttps = (url: string): boolean => /^https:\/\//i.test(url.trim());

/** After a sign-in without a network reopened the session the backend had ended. */
export const reopenedOfflineText =
  'Sin conexión: se abrió la sesión guardada. Inicie sesión con red para enviar los cambios.';

/**
 * `/login`: e-mail, password and, when needed, the backend's base URL. Built from native
 * controls only, so the same markup, rendered into index.html by the build, can be typed into
 * before the app's code runs; the fields are read at sign-in, not kept in state.
 */
export function LoginScreen(): ReactNode {
  const auth = useAtomValue(authProvider);
  const store = useStore();
  const notifier = useAuthNotifier();
  const navigation = useNavigation();
  const showMessage = useMessageBar();

  // An expired session comes back here to sign in again: its e-mail and backend are filled,
  // also when it is the session restored at start (the expiry is kept on the device).
  const expiredNow = (() => {
    const state = AsyncValue.valueOf(auth);
    return state?.expired === true ? (state.session.email ?? '') : undefined;
  })();
  const [expiredEmail, setExpiredEmail] = useState(expiredNow);
  // Kept once known: a failed sign-in that follows leaves the session no longer expired.
  if (expiredEmail === undefined && expiredNow !== undefined) setExpiredEmail(expiredNow);
  // The development default, not the stored URL: typing another one is deliberate. Only an
  // expired session signing in again gets its own backend back (below).
  const [initialBaseUrl] = useState(developmentBaseUrl);
  const [secure, setSecure] = useState(() => isHttps(initialBaseUrl));
  const [hidePassword, setHidePassword] = useState(true);
  const form = useRef<HTMLFormElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const urlInput = useRef<HTMLInputElement>(null);
  const shown = useRef(true);
  useEffect(() => {
    preloadSignIn();
    shown.current = true;
    // A URL typed before the app took over the page.
    if (urlInput.current) setSecure(isHttps(urlInput.current.value));
    return () => {
      shown.current = false;
    };
  }, []);

  // The button waits for the stored session to be read at start; the fields take typing
  // meanwhile and are locked only while a sign-in is under way.
  const busy = auth.status === 'loading';
  const signingIn = busy && auth.hasValue;

  useEffect(() => {
    if (expiredEmail === undefined) return;
    let live = true;
    void store
      .get(secureStorageProvider)
      .getBaseUrl()
      .then((stored) => {
        if (!live || stored === undefined || stored === '' || !urlInput.current) return;
        urlInput.current.value = stored;
        setSecure(isHttps(stored));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [expiredEmail, store]);

  // A session end (its question, its sign-out) is under way before a sign-in.
  const switching = useRef(false);

  const text = (name: string): string => {
    const field = form.current?.elements.namedItem(name);
    return field instanceof HTMLInputElement ? field.value : '';
  };

  const _login = async (): Promise<void> => {
    if (busy || switching.current) return;
    const trimmedEmail = text('email').trim();
    const rawPassword = text('password');
    const trimmedBaseUrl = text('baseUrl').trim();
    if (trimmedEmail === '' || rawPassword === '') {
      showMessage('Email y contraseña son obligatorios');
      return;
    }
    switching.current = true;
    try {
      if (!(await endPreviousSession(trimmedEmail, trimmedBaseUrl))) return;
    } finally {
      switching.current = false;
    }
    await notifier.login(trimmedEmail, rawPassword, trimmedBaseUrl);
    const state = AsyncValue.valueOf(store.get(authProvider));
    if (!shown.current) return;
    if (state !== undefined && isAuthenticated(state.session)) {
      if (state.reopenedOffline === true) showMessage(reopenedOfflineText, { tone: 'offline' });
      navigation.go(paths.revisiones);
      return;
    }
    if (state?.error !== undefined) showMessage(state.error, { tone: 'error' });
  };

  /**
   * Another account signing in from the form while a session is stored ends that session
   * first, exactly as "Cerrar sesión" would (`endSessionBeforeSignIn`). Resolves whether to go
   * on with the sign-in.
   */
  const endPreviousSession = async (nextEmail: string, nextBaseUrl: string): Promise<boolean> => {
    const current = AsyncValue.valueOf(store.get(authProvider));
    if (current === undefined || !isAuthenticated(current.session)) return true;
    const outcome = await import('./end-session.ts').then(
      (m) => m.endSessionBeforeSignIn(store, nextEmail, nextBaseUrl),
      (error: unknown) => ({
        goOn: false,
        message: `No se pudo cerrar la sesión anterior: ${String(error)}`,
      }),
    );
    if (outcome.message !== undefined && shown.current) {
      showMessage(outcome.message, { tone: 'error' });
    }
    return outcome.goOn;
  };

  const onSubmit = (event: SyntheticEvent): void => {
    event.preventDefault();
    void _login();
  };
  const onEmailKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter') return;
    // Enter in the e-mail moves on; only the password's Enter signs in.
    event.preventDefault();
    passwordInput.current?.focus();
  };

  return (
    <IonPage>
      <div className="mv-login-content" style={{ background: brandGradient }}>
        <div className="mv-login-center">
          <div className="mv-login-card">
            <form
              ref={form}
              className="mv-login-body"
              aria-label="Iniciar sesión"
              noValidate
              onSubmit={onSubmit}
            >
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

              <LoginField
                id="mv-login-email"
                name="email"
                label="Correo electrónico"
                icon={mailOutline}
                type="email"
                inputMode="email"
                autoComplete="email"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="next"
                defaultValue={expiredEmail}
                disabled={signingIn}
                onKeyDown={onEmailKey}
              />

              <LoginField
                id="mv-login-password"
                name="password"
                label="Contraseña"
                icon={lockClosedOutline}
                inputRef={passwordInput}
                type={hidePassword ? 'password' : 'text'}
                autoComplete="current-password"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="done"
                disabled={signingIn}
                end={
                  <button
                    type="button"
                    className="mv-login-eye"
                    aria-label={hidePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                    onClick={() => setHidePassword((hidden) => !hidden)}
                  >
                    <InlineIcon icon={hidePassword ? eyeOutline : eyeOffOutline} />
                  </button>
                }
              />

              <details className="mv-login-server">
                <summary>
                  <InlineIcon icon={serverOutline} />
                  <span className="mv-login-server-label">Servidor</span>
                  <InlineIcon className="mv-login-server-toggle" icon={chevronDown} />
                </summary>
                <div className="mv-login-server-content">
                  <LoginField
                    id="mv-login-url"
                    name="baseUrl"
                    className="mv-login-url"
                    label="URL del backend"
                    inputRef={urlInput}
                    type="url"
                    inputMode="url"
                    autoCorrect="off"
                    autoCapitalize="off"
                    spellCheck={false}
                    placeholder={productionBaseUrlHint}
                    defaultValue={initialBaseUrl}
                    disabled={signingIn}
                    onInput={(e) => setSecure(isHttps(e.currentTarget.value))}
                  />
                </div>
              </details>

              <button type="submit" className="mv-raised-button mv-login-submit" disabled={busy}>
                {busy ? (
                  <span className="mv-login-spinner" role="progressbar" aria-label="Cargando" />
                ) : (
                  'Iniciar sesión'
                )}
              </button>

              {secure ? (
                <p className="mv-login-footer">
                  <InlineIcon icon={shieldOutline} />
                  Conexión cifrada
                </p>
              ) : (
                // Plain http (the development default, an emulator): never claim encryption.
                <p className="mv-login-footer mv-login-footer-insecure">
                  <InlineIcon icon={lockOpenOutline} />
                  Conexión sin cifrar
                </p>
              )}
            </form>
          </div>
        </div>
      </div>
    </IonPage>
  );
}
