/*
 * Drives the login screen in a real browser when a session is stored: continuing it with one
 * button, or signing in through the form with another account or the same one. `start` renders the
 * screen over a fake transport and an in-memory secure store, and waits for the restore to end
 * before a test acts. The recorded requests are the main evidence: continuing sends nothing, a
 * switch sends the stored session's sign-out and then the new sign-in, and the same account sends
 * a sign-in alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type {
  HttpTransport,
  TransportRequest,
  TransportResponse,
} from '../../../core/platform/http/http-transport.ts';
import { TransportFailure } from '../../../core/platform/http/http-transport.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { applyTheme } from '../../../core/theme/apply-theme.ts';
import { renderLogin } from '../../../test/fixtures/login-harness.tsx';
import { MorvalentTheme } from '../../../core/theme/morvalent-theme.ts';
import { localDbProvider } from '../../../core/storage/local-db.ts';
import { continuarLabel } from './continuar-como.tsx';

applyTheme(MorvalentTheme.light());

/** Records every request; answers a sign-in of Ana, and nothing else is expected. */
class Backend implements HttpTransport {
  readonly requests: TransportRequest[] = [];
  offline = false;
  send(request: TransportRequest): Promise<TransportResponse> {
    // Recorded before the offline check, so an empty list proves that nothing was even attempted.
    this.requests.push(request);
    if (this.offline) return Promise.reject(new TransportFailure('refused', 'ECONNREFUSED'));
    // Every address gets this reply, the sign-out included; `t-9` differs from the stored
    // `guardado`, which shows whose token is kept at the end.
    return Promise.resolve({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: { kind: 'text', text: JSON.stringify({ token: 't-9', user: { id: 9, name: 'Ana' } }) },
    });
  }
}

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  // Cleared so that a test failing before its own render does not unmount the previous screen
  // again.
  unmount = undefined;
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

/**
 * This backend is not the one the form proposes, so signing in without touching the server field
 * differs from the stored session in its address as well as its e-mail.
 */
const stored = {
  sanctum_token: 'guardado',
  api_base_url: 'http://backend.test/api',
  user_name: 'Laura Restrepo',
  user_email: 'laura@morvalent.test',
  user_id: '4',
};

async function start(backend: Backend, entries: Record<string, string>) {
  const secure = new MemorySecureStore(entries);
  const { screen, store } = await renderLogin(backend, secure);
  // Assigned before the first wait, so the screen is removed even when that wait fails.
  unmount = () => void screen.unmount();
  await expect.element(screen.getByText('Morvalent Auditor')).toBeShown();
  // The restore has ended once the form is usable.
  await expect
    .poll(() => document.querySelector<HTMLButtonElement>('form button.mv-login-submit')?.disabled)
    .toBe(false);
  const type = async (name: string, text: string): Promise<void> => {
    const el = document.querySelector<HTMLInputElement>(`form input[name="${name}"]`);
    if (!el) throw new Error(`no input ${name}`);
    // Emptied first because a field may already hold text, as `baseUrl` does with the proposed
    // server.
    await userEvent.clear(el);
    await userEvent.type(el, text);
  };
  return { screen, store, secure, type };
}

/**
 * Looked up afresh on each call, so it can be polled while the button comes and goes.
 */
const continuar = (): HTMLIonButtonElement | null =>
  document.querySelector('ion-button.mv-login-continuar-button');

describe('Continuar como', () => {
  it('continues a stored session to the list without any request', async () => {
    const backend = new Backend();
    backend.offline = true;
    const { screen } = await start(backend, stored);
    await expect
      .element(screen.getByRole('button', { name: 'Continuar como Laura Restrepo' }))
      .toBeShown();
    await expect.element(screen.getByText('laura@morvalent.test')).toBeShown();
    // Above the form.
    const form = document.querySelector('input[name="email"]');
    const button = continuar();
    if (!form || !button) throw new Error('no form or button');
    // The result is a bit mask: `DOCUMENT_POSITION_FOLLOWING` is 4, so the `&` gives 4 when the
    // input comes after the button and 0 when it does not.
    expect(button.compareDocumentPosition(form) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    await userEvent.click(button);
    await expect.element(screen.getByText('Lista de revisiones')).toBeShown();
    expect(backend.requests).toEqual([]);
  });

  // In the second case the empty token counts as no session in `readStoredSession`, so the stored
  // name is never offered.
  it.each([
    ['nothing stored', {}],
    ['a stored name without a token', { user_name: 'Laura', sanctum_token: '' }],
  ])('is absent with %s', async (_case, entries) => {
    const { screen } = await start(new Backend(), entries);
    await expect.element(screen.getByText('Iniciar sesión')).toBeShown();
    expect(continuar()).toBeNull();
    expect(screen.container.textContent).not.toContain('Continuar');
  });

  it('leaves the form working for another account, whose sign-in first signs the stored one out', async () => {
    const backend = new Backend();
    const { screen, secure, type } = await start(backend, stored);
    // The button showing means the session is in `authProvider`, where `isAccountSwitch` looks;
    // without a session there, the sign-in would not count as a switch.
    await expect.poll(continuar).not.toBeNull();
    await type('email', 'ana@x.co');
    await type('password', 'secreta');
    await userEvent.click(screen.getByText('Iniciar sesión'));
    await expect.element(screen.getByText('Lista de revisiones')).toBeShown();
    // The stored session's token is revoked on its own backend before Ana signs in.
    expect(backend.requests.map((r) => [r.url, r.headers['Authorization']])).toEqual([
      ['http://backend.test/api/logout', 'Bearer guardado'],
      [`http://${location.hostname}:8005/api/login`, undefined],
    ]);
    expect(await secure.get('sanctum_token')).toBe('t-9');
    expect(await secure.get('user_email')).toBe('ana@x.co');
  });

  it("asks about the stored account's unsent jobs before another signs in, and Cancelar keeps it", async () => {
    const backend = new Backend();
    const { screen, store, secure, type } = await start(backend, stored);
    await expect.poll(continuar).not.toBeNull();
    // The row's owner, user 4 on the stored backend, matches the stored session; this is the
    // unsent job the question counts.
    await (
      await store.get(localDbProvider).database
    ).insert('sync_queue', {
      accion: 'novedadCreate',
      revision_id: 1,
      payload_json: '{"titulo":"Sin enviar"}',
      estado: 'pendiente',
      owner_user_id: 4,
      owner_base_url: 'http://backend.test/api',
    });
    await type('email', 'ana@x.co');
    await type('password', 'secreta');
    await userEvent.click(screen.getByText('Iniciar sesión'));
    const message = (): string | undefined =>
      document.querySelector('ion-alert:not(.overlay-hidden) .alert-message')?.textContent ??
      undefined;
    await expect
      .poll(message)
      .toBe(
        'Tiene 1 cambio sin sincronizar. Se enviará cuando vuelva a iniciar sesión con esta cuenta.',
      );
    // Without a matching button the click lands on the body, and the expectation after it fails.
    const button = (text: string): HTMLElement =>
      [...document.querySelectorAll<HTMLElement>('ion-alert button')].find(
        (b) => b.textContent.trim() === text,
      ) ?? document.body;
    await userEvent.click(button('Cancelar'));
    // Waits for the first alert to leave, so the later poll for the same message cannot read the
    // old one.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    // Cancelling stops both halves: `goOn` is false, so neither the sign-out nor the sign-in is
    // sent.
    expect(backend.requests).toEqual([]);
    expect(await secure.get('sanctum_token')).toBe('guardado');
    await expect.poll(continuar).not.toBeNull();

    // Nothing is typed again: the form has kept Ana's details through the cancelled attempt.
    await userEvent.click(screen.getByText('Iniciar sesión'));
    await expect.poll(message).toMatch(/^Tiene 1 cambio/);
    await userEvent.click(button('Cerrar sesión'));
    await expect.element(screen.getByText('Lista de revisiones')).toBeShown();
    expect(backend.requests.map((r) => r.url)).toEqual([
      'http://backend.test/api/logout',
      `http://${location.hostname}:8005/api/login`,
    ]);
  });

  it('the same account signing in again is no switch: nothing is signed out', async () => {
    const backend = new Backend();
    const { screen, type } = await start(backend, stored);
    await expect.poll(continuar).not.toBeNull();
    await type('email', ' LAURA@morvalent.test ');
    await type('password', 'secreta');
    await screen.getByText('Servidor', { exact: true }).click();
    // `normalisedOrigin` has to make this equal the stored address despite its capitals and final
    // slash; otherwise a sign-out would come first.
    await type('baseUrl', 'HTTP://Backend.Test/api/');
    await userEvent.click(screen.getByText('Iniciar sesión'));
    await expect.element(screen.getByText('Lista de revisiones')).toBeShown();
    // The request keeps the capitals as typed, and the final slash is not doubled before `login`.
    expect(backend.requests.map((r) => r.url)).toEqual(['HTTP://Backend.Test/api/login']);
  });

  // A name of two spaces is blank once trimmed, so the second case falls through to the e-mail.
  it.each([
    [{ name: 'Laura', email: 'l@x.co' }, 'Continuar como Laura'],
    [{ name: '  ', email: 'l@x.co' }, 'Continuar como l@x.co'],
    [{}, 'Continuar con la sesión guardada'],
  ])('names the session %j as «%s»', (session, label) => {
    expect(continuarLabel({ token: 't', ...session })).toBe(label);
  });
});
