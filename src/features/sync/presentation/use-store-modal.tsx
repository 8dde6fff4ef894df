import { useIonModal } from '@ionic/react';
import { Provider, useStore } from 'jotai';
import type { ComponentType } from 'react';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { backClosesOverlay } from '../../../shared/navigation/overlay-back.ts';

/**
 * A full-screen page of the sync feature as an Ionic modal, opened by the returned function.
 * The modal renders outside the page's provider, so the run's store is handed over; the page
 * closes itself through `onClose`. Every page opened here gets its history entry, so back
 * closes it before it moves the page beneath, and its name (the toolkit's dialog sits in a
 * shadow root and is otherwise read without one).
 */
export function useStoreModal(
  Page: ComponentType<{ readonly onClose: () => void }>,
  name: string,
): () => void {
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
  return useCallback(() => {
    const back = backClosesOverlay();
    present({
      cssClass: 'mv-captura-page',
      htmlAttributes: { 'aria-label': name },
      onWillPresent: back.onWillPresent,
      onDidDismiss: () => void back.onDidDismiss(),
    });
  }, [name, present]);
}
