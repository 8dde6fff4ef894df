/*
 * Renders the login screen in a real browser over a fake HTTP transport and an in-memory secure
 * store, and checks what the user sees and what is sent. A test builds a fake backend, passes it
 * to the shared render helper, and works the form through the accessors that helper returns.
 * Promises the tests resolve themselves hold the storage read or the login answer open, so the
 * busy states can be observed. Cleanup after a test removes both the screen and any toast, since
 * lookups search the whole document.
 */
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type {
  HttpTransport,
  TransportRequest,
  TransportResponse,
} from '../../../core/platform/http/http-transport.ts';
import { TransportFailure } from '../../../core/platform/http/http-transport.ts';
import type { SecureStore } from '../../../core/platform/secure-store/secure-store.ts';
import { MemorySecureStore } from '../../../core/platform/secure-store/secure-store-memory.ts';
import { applyTheme } from '../../../core/theme/apply-theme.ts';
import { renderLogin } from '../../../test/fixtures/login-harness.tsx';
import { MorvalentTheme } from '../../../core/theme/morvalent-theme.ts';

// Runs once at load, before any render, because some tests compare computed colours.
applyTheme(MorvalentTheme.light());

/** The inline SVG an ionicons data URL draws. */
function svgOf(icon: string): string {
  // Passing the markup through an element serialises it as the browser does, so it can be compared
  // for equality with the innerHTML of a rendered icon.
  const holder = document.createElement('span');
  holder.innerHTML = icon.replace(/^data:image\/svg\+xml;utf8,/, '');
  return holder.innerHTML;
}

/**
 * The Promise constructor runs its callback synchronously, so the placeholder function has already
 * been replaced by the real resolver when this returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const json = (status: number, body: unknown): TransportResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: { kind: 'text', text: JSON.stringify(body) },
});

/**
 * The backend as the HTTP port sees it. A browser test cannot start a server of its own; the
 * HTTP path itself is tested against real servers in the unit and end-to-end layers.
 */
class FakeBackend implements HttpTransport {
  /**
   * Filled in the order of sending, including requests that are still held or end in a failure.
   */
  readonly requests: TransportRequest[] = [];
  /**
   * Already resolved by default, so answers come at once. A test that needs a sign-in to stay
   * under way puts a pending promise here before submitting.
   */
  gate: Promise<unknown> = Promise.resolve();
  constructor(private readonly answer: (request: TransportRequest) => TransportResponse) {}
  async send(request: TransportRequest): Promise<TransportResponse> {
    // Recorded before waiting at the gate, so a test can inspect a request while its answer is
    // still held back.
    this.requests.push(request);
    await this.gate;
    return this.answer(request);
  }
  /**
   * Parses the body of the request at index i; gives undefined when there is no such request or
   * its body is not text.
   */
  sentBody(i = 0): unknown {
    const body = this.requests[i]?.body;
    return body?.kind === 'text' ? JSON.parse(body.text) : undefined;
  }
}

/**
 * Looks at the password alone, not the e-mail. Both the spaced and the plain form get a 200, so a
 * successful sign-in does not prove the spaces were kept; the test that cares checks the sent
 * body.
 */
const signsInAna = (request: TransportRequest): TransportResponse => {
  const body =
    request.body?.kind === 'text'
      ? (JSON.parse(request.body.text) as { password: string })
      : undefined;
  return body?.password === '  secreta ' || body?.password === 'secreta'
    ? json(200, { token: 't-9', user: { id: 9, name: 'Ana' } })
    : json(401, { message: 'Unauthenticated.' });
};

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
  // A toast left behind would be picked up by the next test's document-wide lookup.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

/**
 * Renders the screen and returns once its title is shown, which does not wait for the stored
 * session to be restored. The accessors query the document on every call and throw when the
 * element is missing, so a test fails at the lookup and not later on a null.
 */
async function showLogin(transport: HttpTransport, secure: SecureStore = new MemorySecureStore()) {
  const { screen, store } = await renderLogin(transport, secure);
  unmount = () => void screen.unmount();
  const input = (name: string): HTMLInputElement => {
    const el = document.querySelector<HTMLInputElement>(`form input[name="${name}"]`);
    if (!el) throw new Error(`no input ${name}`);
    return el;
  };
  const button = (): HTMLButtonElement => {
    const el = document.querySelector<HTMLButtonElement>('form button.mv-login-submit');
    if (!el) throw new Error('no sign-in button');
    return el;
  };
  const type = async (name: string, text: string): Promise<void> => {
    const el = input(name);
    await userEvent.clear(el);
    // Clearing is enough for an empty text, so typing is skipped.
    if (text !== '') await userEvent.type(el, text);
  };
  const toast = async (): Promise<HTMLIonToastElement> => {
    // The message appears after asynchronous work, so its element is awaited first; the second
    // lookup narrows the type.
    await expect.poll(() => document.querySelector('ion-toast')).not.toBeNull();
    const el = document.querySelector('ion-toast');
    if (!el) throw new Error('no toast');
    return el;
  };
  await expect.element(screen.getByText('Morvalent Auditor')).toBeShown();
  return { screen, store, input, button, type, toast };
}

describe('LoginScreen', () => {
  it('shows the card: title, subtitle, fields, collapsed server section, button and footer', async () => {
    const { screen, input, button } = await showLogin(new FakeBackend(signsInAna));
    await expect.element(screen.getByText('Auditorías de habilitación 3100/2019')).toBeShown();
    await expect.element(screen.getByText('Iniciar sesión')).toBeShown();
    expect(input('email').type).toBe('email');
    expect(input('email').inputMode).toBe('email');
    expect(input('password').type).toBe('password');
    expect(input('baseUrl').inputMode).toBe('url');
    expect(input('baseUrl').placeholder).toMatch(/^https:\/\/.+\/api$/);
    // The URL field can be read above although its section is closed: a collapsed details element
    // keeps its content in the DOM.
    expect(document.querySelector('details.mv-login-server')?.hasAttribute('open')).toBe(false);
    expect(button().disabled).toBe(false);
    expect(
      getComputedStyle(document.querySelector('.mv-login-logo') ?? document.body).backgroundColor,
    ).toBe('rgb(14, 58, 95)');
  });

  it('claims an encrypted connection only for an https URL; plain http says so in amber', async () => {
    const { screen, type } = await showLogin(new FakeBackend(signsInAna));
    const footer = (): HTMLElement | null => document.querySelector('.mv-login-footer');
    const icon = (): string | undefined => footer()?.querySelector('.mv-icon')?.innerHTML;
    // The development default is plain http.
    await expect.element(screen.getByText('Conexión sin cifrar')).toBeShown();
    // Amber's darker shade: the palette's own reads 3.2:1 at this size.
    expect(getComputedStyle(footer() ?? document.body).color).toBe('rgb(180, 83, 9)');
    // Captured while the connection is plain, to prove below that the icon changes along with the
    // text.
    const insecureIcon = icon();
    // The section has to be open before its field can be typed into.
    await userEvent.click(screen.getByText('Servidor'));
    // The second URL has outer spaces and a capital scheme: the check trims the text and ignores
    // case, so it still counts as encrypted.
    for (const url of ['https://auditoria.example/api', ' HTTPS://auditoria.example/api ']) {
      await type('baseUrl', url);
      await expect.element(screen.getByText('Conexión cifrada')).toBeShown();
      expect(getComputedStyle(footer() ?? document.body).color).toBe('rgba(100, 116, 139, 0.85)');
      expect(icon()).not.toBe(insecureIcon);
    }
    for (const url of ['http://auditoria.example/api', 'httpsx://a', '']) {
      await type('baseUrl', url);
      await expect.element(screen.getByText('Conexión sin cifrar')).toBeShown();
    }
    expect(screen.getByText('Conexión cifrada').query()).toBeNull();
  });

  it('starts the URL field at the development default, whatever URL is stored', async () => {
    // The store holds a URL but no expired session, the one case in which the screen fills in the
    // stored backend.
    const { input } = await showLogin(
      new FakeBackend(signsInAna),
      new MemorySecureStore({ api_base_url: 'https://guardada.example/api' }),
    );
    expect(input('baseUrl').value).toBe(`http://${location.hostname}:8005/api`);
  });

  it('holds the button while the stored session is restored, takes typing meanwhile, and stays here even when one was', async () => {
    const release = deferred<undefined>();
    const memory = new MemorySecureStore({ sanctum_token: 'guardado' });
    // Delays reads alone, which keeps the restore pending until the test releases it; writes and
    // clearing go straight through.
    const slow: SecureStore = {
      get: async (key) => {
        await release.promise;
        return memory.get(key);
      },
      set: (k, v) => memory.set(k, v),
      clear: () => memory.clear(),
    };
    const { screen, input, button } = await showLogin(new FakeBackend(signsInAna), slow);
    // Loading with no earlier value disables the button but not the fields; they lock when a
    // sign-in starts from a state already known.
    await expect.poll(() => button().disabled).toBe(true);
    await expect.element(screen.getByRole('progressbar')).toBeInTheDocument();
    // Typing starts with the page's first paint, so the restore never locks the fields.
    await userEvent.type(input('email'), 'ana@x.co');
    expect(input('email').value).toBe('ana@x.co');
    expect(input('password').disabled).toBe(false);
    release.resolve(undefined);
    await expect.poll(() => button().disabled).toBe(false);
    // The field is uncontrolled, so the render after the restore leaves the typed text in place.
    expect(input('email').value).toBe('ana@x.co');
    await expect.element(screen.getByText('Iniciar sesión')).toBeShown();
    // Restoring a stored token does not navigate; the screen moves to the list at the end of a
    // sign-in made from the form.
    expect(screen.container.textContent).not.toContain('Lista de revisiones');
  });

  it.each([
    ['an e-mail of spaces', '   ', 'secreta'],
    ['an empty password', 'ana@x.co', ''],
  ])('asks for both fields on %s and sends nothing', async (_name, email, password) => {
    const backend = new FakeBackend(signsInAna);
    const { type, button, toast } = await showLogin(backend);
    // The e-mail is trimmed before the check, so three spaces count as empty; the password is
    // compared as typed.
    await type('email', email);
    await type('password', password);
    await userEvent.click(button());
    const bar = await toast();
    expect(bar.message).toBe('Email y contraseña son obligatorios');
    expect(bar.classList.contains('mv-message-error')).toBe(false);
    expect(bar.duration).toBe(4000);
    // The check for empty fields comes before the notifier is called, so the transport sees
    // nothing.
    expect(backend.requests).toHaveLength(0);
  });

  it('wrong credentials: a red "Credenciales inválidas", the page and the typed texts stay', async () => {
    const { type, button, toast, input } = await showLogin(new FakeBackend(signsInAna));
    await type('email', 'ana@x.co');
    await type('password', 'mala');
    await userEvent.click(button());
    const bar = await toast();
    expect(bar.message).toBe('Credenciales inválidas');
    // The red tone marks a failed sign-in, while the message about missing fields keeps the
    // default one.
    expect(bar.classList.contains('mv-message-error')).toBe(true);
    expect(input('email').value).toBe('ana@x.co');
    expect(input('password').value).toBe('mala');
  });

  it('signs in with the trimmed e-mail and URL and the password as typed, busy meanwhile, then goes to the list', async () => {
    const backend = new FakeBackend(signsInAna);
    const hold = deferred<undefined>();
    // Set before the button is pressed, so the login stays unanswered while the busy state is
    // checked.
    backend.gate = hold.promise;
    const { screen, type, button, input } = await showLogin(backend);
    await type('email', '  ana@x.co ');
    await type('password', '  secreta ');
    await userEvent.click(screen.getByText('Servidor'));
    await type('baseUrl', ' http://10.1.2.3:8005/api  ');
    await userEvent.click(button());
    // Once the request is recorded, the sign-in is known to be waiting at the gate.
    await expect.poll(() => backend.requests.length).toBe(1);
    expect(button().disabled).toBe(true);
    // Unlike during the restore, the state already has a value here, so the fields are locked too.
    expect(input('password').disabled).toBe(true);
    await expect.element(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(backend.requests[0]?.url).toBe('http://10.1.2.3:8005/api/login');
    // The e-mail lost its outer spaces, while the password keeps two in front and one behind.
    expect(backend.sentBody()).toEqual({
      email: 'ana@x.co',
      password: '  secreta ',
      device_name: 'morvalent_auditor_mobile',
    });
    hold.resolve(undefined);
    await expect.element(screen.getByText('Lista de revisiones')).toBeShown();
  });

  it('sends an emptied URL field as the empty text and says what is missing', async () => {
    const backend = new FakeBackend(signsInAna);
    const { screen, type, button, toast } = await showLogin(backend);
    await type('email', 'ana@x.co');
    await type('password', 'secreta');
    await userEvent.click(screen.getByText('Servidor'));
    // Leaves the field empty, and the default URL is not put back in its place at sign-in.
    await type('baseUrl', '');
    await userEvent.click(button());
    const bar = await toast();
    expect(bar.message).toBe('Error de conexión: no hay URL del backend; escríbala en «Servidor»');
    expect(backend.requests).toHaveLength(0);
  });

  it('an unreachable server shows the connection error naming the host', async () => {
    // Thrown while the answer is being built inside an async method, so the caller sees a rejected
    // send, as with a refused connection.
    const backend = new FakeBackend(() => {
      throw new TransportFailure('refused', 'ECONNREFUSED');
    });
    const { type, button, toast } = await showLogin(backend);
    await type('email', 'ana@x.co');
    await type('password', 'secreta');
    await userEvent.click(button());
    // The URL field was not touched, so the host and port named are those of the development
    // default.
    expect((await toast()).message).toBe(
      `Error de conexión: ${location.hostname}:8005 rechazó la conexión (¿está en marcha el servidor?)`,
    );
  });

  it('the eye shows and hides the password; Enter moves on from the e-mail and signs in from the password', async () => {
    const { screen, input, type } = await showLogin(new FakeBackend(signsInAna));
    const eye = screen.getByRole('button', { name: 'Mostrar contraseña' });
    const eyeIcon = (): string | undefined =>
      document.querySelector('button.mv-login-eye .mv-icon')?.innerHTML;
    // The icon shows what a press will do: an open eye while the password is hidden, a crossed one
    // while it is visible.
    expect(eyeIcon()).toBe(svgOf(eyeOutline));
    await userEvent.click(eye);
    expect(input('password').type).toBe('text');
    expect(eyeIcon()).toBe(svgOf(eyeOffOutline));
    // Looked up again by its new label, because the accessible name changes with the state and the
    // earlier locator no longer matches.
    await userEvent.click(screen.getByRole('button', { name: 'Ocultar contraseña' }));
    expect(input('password').type).toBe('password');

    await type('email', 'ana@x.co');
    // Enter in the e-mail cancels the form's own submit and moves the focus to the password.
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.activeElement).toBe(input('password'));
    // Typed into whatever has the focus, so this also relies on the move above; Enter here submits
    // the form natively.
    await userEvent.keyboard('secreta{Enter}');
    await expect.element(screen.getByText('Lista de revisiones')).toBeShown();
  });
});
