import { useIonModal } from '@ionic/react';
import { Provider, useStore } from 'jotai';
import type { ComponentType } from 'react';
import { useEffect, useMemo, useRef } from 'react';

/**
 * A full-screen page of the sync feature as an Ionic modal. The modal renders outside the
 * page's provider, so the run's store is handed over; the page closes itself through `onClose`.
 */
export function useStoreModal(
  Page: ComponentType<{ readonly onClose: () => void }>,
): ReturnType<typeof useIonModal> {
  const store = useStore();
  const dismissRef = useRef<(() => void) | undefined>(undefined);
  const element = useMemo(
    () => (
      <Provider store={store}>
        <Page
          onClose={() => {
            dismissRef.current?.();
          }}
        />
      </Provider>
    ),
    [Page, store],
  );
  const [present, dismiss] = useIonModal(element);
  useEffect(() => {
    dismissRef.current = dismiss;
  }, [dismiss]);
  return [present, dismiss];
}
