import { errorText } from '../../../../core/platform/files/files.ts';
import type { MessageOptions } from '../../../../shared/feedback/use-message-bar.ts';
import type { CapturaHost } from './use-captura-modal.tsx';
import type { SaveOutcome } from './save-or-queue.ts';

/** What the screen tells the user once a save has ended, if it is still shown. */
export function reportOutcome(
  host: CapturaHost,
  outcome: SaveOutcome,
  texts: { readonly queued: string; readonly above?: string | undefined },
): void {
  if (!host.isShown()) return;
  const stayAbove: MessageOptions = texts.above === undefined ? {} : { above: texts.above };
  switch (outcome.kind) {
    case 'saved':
      host.close(true);
      return;
    case 'queued':
      host.showClosingMessage(texts.queued, {
        tone: 'offline',
        ...(host.above === undefined ? {} : { above: host.above }),
      });
      host.close(true);
      return;
    case 'unavailable':
      // Nothing was attempted: the values stay on screen for another try.
      host.showMessage(errorText(outcome.error), { tone: 'error', ...stayAbove });
      return;
    case 'queue-failed':
      // The write was neither sent nor kept; saying so is the only way the user can know.
      host.showMessage(`No se pudo guardar para sincronizar: ${errorText(outcome.error)}`, {
        tone: 'error',
        ...stayAbove,
      });
      return;
  }
}
