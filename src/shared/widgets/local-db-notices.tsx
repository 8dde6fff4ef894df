import { Provider, useAtomValue } from 'jotai';
import type { createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { DatabaseTenureState } from '../../core/storage/database-tenure.ts';
import { databaseTenureProvider } from '../../core/storage/database-tenure.ts';
import { localDbProvider } from '../../core/storage/local-db.ts';
import { recoveryText } from '../../core/storage/local-db-recovery.ts';

export const useHereLabel = 'Usar la app en esta pestaña';

/**
 * The bar stands over the bottom of every screen; the app is lifted by its height, so no
 * button ("Iniciar sesión", a floating one) is left under it.
 */
function reserveBottom(bar: HTMLElement | null): (() => void) | undefined {
  if (bar === null) return undefined;
  const root = document.documentElement;
  const observer = new ResizeObserver(() => {
    root.style.setProperty('--mv-db-notice-height', `${bar.offsetHeight}px`);
  });
  observer.observe(bar);
  return () => {
    observer.disconnect();
    root.style.removeProperty('--mv-db-notice-height');
  };
}

/**
 * The text also decides whether the bar exists: `undefined` hides it, as while checking or
 * holding. `handedOver` changes only the wording.
 */
function tenureText(state: DatabaseTenureState): string | undefined {
  switch (state.kind) {
    case 'elsewhere':
      return state.handedOver
        ? 'La app se está usando en otra pestaña: aquí no se guardan ni se envían cambios.'
        : 'La app está abierta en otra pestaña: aquí no se guardan ni se envían cambios.';
    case 'claiming':
      return 'Esperando a que la otra pestaña termine lo que está guardando o enviando…';
    case 'handing-over':
      return 'Otra pestaña pidió usar la app: terminando lo que se está guardando o enviando…';
    case 'checking':
    case 'holding':
      return undefined;
  }
}

/**
 * The local database's word to the auditor, over every screen: a bar when another tab holds
 * the database (with "Usar la app en esta pestaña" to take it), and the notice of a damaged
 * file kept aside, which stays until read.
 */
export function LocalDbNotices(): ReactNode {
  const tenure = useAtomValue(databaseTenureProvider);
  const localDb = useAtomValue(localDbProvider);
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => tenure.subscribe(listener), [tenure]),
    () => tenure.state,
  );
  const recovery = useSyncExternalStore(
    useCallback((listener: () => void) => localDb.subscribe(listener), [localDb]),
    () => localDb.recovery,
  );
  const [claimFailed, setClaimFailed] = useState(false);
  const text = tenureText(state);
  return (
    <>
      {recovery !== undefined && (
        <div className="mv-db-notice mv-db-notice-recovery" role="alert">
          <p>{recoveryText(recovery)}</p>
          <button
            type="button"
            onClick={() => {
              localDb.dismissRecovery();
            }}
          >
            Entendido
          </button>
        </div>
      )}
      {text !== undefined && (
        <div className="mv-db-notice" role="status" ref={reserveBottom}>
          <p>
            {text}
            {claimFailed && state.kind === 'elsewhere'
              ? ' No se pudo tomar: vuelva a intentarlo.'
              : ''}
          </p>
          {(state.kind === 'elsewhere' || state.kind === 'claiming') && (
            <button
              type="button"
              disabled={state.kind === 'claiming'}
              onClick={() => {
                setClaimFailed(false);
                tenure.claim().catch(() => {
                  setClaimFailed(true);
                });
              }}
            >
              {useHereLabel}
            </button>
          )}
        </div>
      )}
    </>
  );
}

/** Shows the notices over the app, in a root of their own, loaded after the first screen. */
export function mountLocalDbNotices(store: ReturnType<typeof createStore>): void {
  // Appended to the body as a new element, so this root does not touch the DOM the app's own root
  // manages.
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(
    <Provider store={store}>
      <LocalDbNotices />
    </Provider>,
  );
}
