import { errorText } from '../../../../core/platform/files/files.ts';
import { showMessage } from '../../../../shared/feedback/use-message-bar.ts';
import type { MessageOptions } from '../../../../shared/feedback/use-message-bar.ts';
import type { OutboxOutcome } from '../../../sync/outbox/outbox.ts';
import { sesionCaducada } from '../../../sync/sender/sync-sender.ts';
import type { WaitCause } from '../../../sync/domain/reply-class.ts';
import { waitLead } from '../../../sync/domain/reply-class.ts';
import type { CapturaHost } from './use-captura-modal.tsx';

/**
 * The write was not kept: the screen's fields (or the user's memory) are its only copy. When the
 * database stopped answering mid-insert it may be kept after all, and saving again could make it
 * twice: the text says to look first.
 */
export function notKeptText(outcome: {
  readonly error: unknown;
  readonly uncertain?: boolean;
}): string {
  if (outcome.uncertain === true) {
    return `No se pudo confirmar si el cambio quedó guardado (${errorText(outcome.error)}): recargue la app y revise «Pendientes» antes de guardarlo otra vez`;
  }
  return `No se pudo guardar para sincronizar: ${errorText(outcome.error)}`;
}

/**
 * A kept write that waits, as its screen says it: what the attempt met ("Sin red" only when
 * no network was found), then what was kept ("guardado para sincronizar").
 */
export function queuedText(
  outcome: { readonly wait?: WaitCause | undefined },
  kept: string,
): string {
  return `${waitLead(outcome.wait)} · ${kept}`;
}

/** A first attempt that found the backend changed since the screen opened. */
export const conflictoText =
  'Alguien cambió esto en el servidor mientras tanto: su cambio quedó en «Pendientes» para elegir qué versión queda';

/**
 * What the screen tells the user once a save has ended. A screen already gone says nothing,
 * except that a write was not kept at all: that goes to the application's message bar, since
 * no other place will ever say it.
 */
export function reportOutcome(
  host: CapturaHost,
  outcome: OutboxOutcome,
  /** `queued`: what was kept, after the words of what the attempt met. */
  texts: { readonly queued: string; readonly above?: string | undefined },
): void {
  if (!host.isShown()) {
    if (outcome.kind === 'queue-failed') showMessage(notKeptText(outcome), { tone: 'error' });
    return;
  }
  const stayAbove: MessageOptions = texts.above === undefined ? {} : { above: texts.above };
  const overOpener: MessageOptions = host.above === undefined ? {} : { above: host.above };
  switch (outcome.kind) {
    case 'saved':
      host.close(true);
      return;
    case 'queued':
      host.showClosingMessage(queuedText(outcome, texts.queued), {
        tone: 'offline',
        ...overOpener,
      });
      host.close(true);
      return;
    case 'session-expired':
      // Kept: it goes once the auditor signs in again.
      host.showClosingMessage(sesionCaducada, { tone: 'error', ...overOpener });
      host.close(true);
      return;
    case 'refused':
      // Kept as refused, in "Pendientes" to read, retry or discard; never a network problem.
      host.showClosingMessage(`El servidor rechazó el cambio: ${outcome.reason}`, {
        tone: 'error',
        ...overOpener,
      });
      host.close(true);
      return;
    case 'conflicto':
      // Kept, not sent: somebody changed the item (or signed) on the backend meanwhile.
      host.showClosingMessage(conflictoText, { tone: 'offline', ...overOpener });
      host.close(true);
      return;
    case 'queue-failed':
      // Nothing was sent nor kept: the values stay on screen for another try.
      host.showMessage(notKeptText(outcome), { tone: 'error', ...stayAbove });
      return;
  }
}
