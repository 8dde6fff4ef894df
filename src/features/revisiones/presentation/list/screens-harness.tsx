// Mounts the revision screens the way the router stacks them, over a fresh store: the browser's
// SQLite worker in a pool of its own (the app bars' sync indicator counts its queue), a manual
// clock, and the backend as the HTTP port sees it. A browser test cannot start a server of its
// own; the real backend serves the same screens in the end-to-end journeys.
import { IonApp, IonContent, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Provider, createStore } from 'jotai';
import type { ReactNode } from 'react';
import { Route, useParams } from 'react-router-dom';
import type { RenderResult } from 'vitest-browser-react';
import { render } from 'vitest-browser-react';
import { apiClientOptionsProvider } from '../../../../core/api/api-client.ts';
import { clockProvider } from '../../../../core/async/clock.ts';
import { ManualClock } from '../../../../core/async/manual-clock.ts';
import { createMemoryFiles } from '../../../../core/platform/files-memory.ts';
import { filesProvider } from '../../../../core/platform/files-provider.ts';
import type {
  HttpTransport,
  TransportRequest,
  TransportResponse,
} from '../../../../core/platform/http-transport.ts';
import type { SecureStore } from '../../../../core/platform/secure-store.ts';
import { MemorySecureStore } from '../../../../core/platform/secure-store-memory.ts';
import { sqlDriverProvider } from '../../../../core/platform/sql-driver-provider.ts';
import { createWebSqlDriver } from '../../../../core/platform/sql-web-driver.ts';
import { SecureStorage, secureStorageProvider } from '../../../../core/storage/secure-storage.ts';
import { applyTheme } from '../../../../core/theme/apply-theme.ts';
import { MorvalentTheme } from '../../../../core/theme/morvalent-theme.ts';
import { RevisionDetailScreen } from '../revision-detail-screen.tsx';
import { RevisionesListScreen } from '../revisiones-list-screen.tsx';

applyTheme(MorvalentTheme.light());

export const baseUrl = 'http://backend.test/api';
const revisionesPath = '/api/mobile/v1/revisiones';

export const json = (status: number, body: unknown): TransportResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: { kind: 'text', text: JSON.stringify(body) },
});

type Answer = (request: TransportRequest) => TransportResponse | Promise<TransportResponse>;

/** A revision object as the backend sends it; `over` replaces or removes (undefined) fields. */
export function revisionJson(id: number, over: Record<string, unknown> = {}): object {
  const base: Record<string, unknown> = {
    id,
    codigo: `REV-${id}`,
    servicio: { codigo: '328', nombre: 'Medicina general' },
    sede: { nombre: 'Sede Laureles' },
    tipo: 'auditoria_interna',
    modalidad: 'Intramural',
    complejidad: 'Baja',
    fecha_revision: '2025-06-12',
    estado: 'en_revision',
    porcentaje_cumplimiento: 51.35,
    total_items: 40,
    items_cumple: 10,
    items_parcial: 5,
    items_no_cumple: 4,
    items_no_aplica: 1,
    alcance: 'Alcance de la revisión',
    conclusion: null,
    ...over,
  };
  return Object.fromEntries(Object.entries(base).filter(([, v]) => v !== undefined));
}

export function itemJson(id: number, over: Record<string, unknown> = {}): object {
  return {
    id,
    revision_id: 1,
    criterio: { codigo: `TH-${id}`, titulo: `Criterio ${id}` },
    estandar: { codigo: 'TH', nombre: 'Talento humano' },
    resultado: 'pendiente',
    ...over,
  };
}

export function novedadJson(id: number, over: Record<string, unknown> = {}): object {
  return {
    id,
    revision_id: 1,
    tipo: 'hallazgo',
    prioridad: 'media',
    titulo: `Novedad ${id}`,
    descripcion: 'Descripción',
    reportado_at: '2025-06-12T13:51:00.000Z',
    ...over,
  };
}

export const listBody = (...revisions: object[]): object => ({
  data: revisions,
  links: {},
  meta: { current_page: 1, last_page: 1, per_page: 50, total: revisions.length },
});

/**
 * Answers the revision endpoints from settable tables and records every request. `hold()`
 * keeps the next answers back until released, to look at the screen while a load runs.
 */
export class FakeBackend implements HttpTransport {
  readonly requests: TransportRequest[] = [];
  /** By filter: '' for all states. */
  readonly lists = new Map<string, Answer>();
  readonly details = new Map<number, Answer>();
  /** Any other request (writes, sign-out). */
  other: Answer = () => json(200, {});
  private gate: Promise<void> = Promise.resolve();

  async send(request: TransportRequest): Promise<TransportResponse> {
    this.requests.push(request);
    await this.gate;
    const url = new URL(request.url);
    if (request.method === 'GET' && url.pathname === revisionesPath) {
      const answer = this.lists.get(url.searchParams.get('estado') ?? '');
      return answer ? answer(request) : json(200, listBody());
    }
    const detail = /^\/api\/mobile\/v1\/revisiones\/(\d+)$/.exec(url.pathname);
    if (request.method === 'GET' && detail) {
      const answer = this.details.get(Number(detail[1]));
      return answer ? answer(request) : json(404, { message: 'No encontrada.' });
    }
    return this.other(request);
  }

  hold(): () => void {
    let release: () => void = () => undefined;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.gate = Promise.resolve();
      release();
    };
  }

  /** The GETs of the list so far, as their `estado` filter ('' for all). */
  listRequests(): string[] {
    return this.requests
      .map((r) => new URL(r.url))
      .filter((u) => u.pathname === revisionesPath)
      .map((u) => u.searchParams.get('estado') ?? '');
  }

  detailRequests(id: number): number {
    return this.requests.filter((r) => r.method === 'GET' && r.url.endsWith(`/revisiones/${id}`))
      .length;
  }
}

function DetailRoute(): ReactNode {
  const { id } = useParams();
  return <RevisionDetailScreen revisionId={Number(id)} />;
}

function LoginPlaceholder(): ReactNode {
  return (
    <IonPage>
      <IonContent>
        <p>Pantalla de inicio de sesión</p>
      </IonContent>
    </IonPage>
  );
}

export interface MountOptions {
  readonly backend: FakeBackend;
  readonly path?: string;
  /** The settings store; by default one holding the backend's URL, a token and a name. */
  readonly secure?: SecureStore;
}

export interface Mounted {
  readonly store: ReturnType<typeof createStore>;
  readonly screen: RenderResult;
  /** The page shown on top of the stack. */
  readonly page: () => HTMLElement;
  readonly unmount: () => Promise<void>;
}

export async function mountScreens(options: MountOptions): Promise<Mounted> {
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const driver = createWebSqlDriver({ poolName: `rev-${id}`, poolDirectory: `.rev-${id}` });
  const store = createStore();
  store.set(sqlDriverProvider, driver);
  store.set(clockProvider, new ManualClock());
  store.set(
    secureStorageProvider,
    new SecureStorage(
      options.secure ??
        new MemorySecureStore({
          api_base_url: baseUrl,
          sanctum_token: 'tok-1',
          user_name: 'Laura',
        }),
    ),
  );
  store.set(apiClientOptionsProvider, { transport: options.backend });
  store.set(filesProvider, createMemoryFiles());
  const screen = await render(
    <IonApp>
      <Provider store={store}>
        <IonReactMemoryRouter initialEntries={[options.path ?? '/revisiones']}>
          <IonRouterOutlet>
            <Route path="/login" element={<LoginPlaceholder />} />
            <Route path="/revisiones" element={<RevisionesListScreen />} />
            <Route path="/revisiones/:id" element={<DetailRoute />} />
          </IonRouterOutlet>
        </IonReactMemoryRouter>
      </Provider>
    </IonApp>,
  );
  return {
    store,
    screen,
    page: (): HTMLElement => {
      const pages = [...document.querySelectorAll<HTMLElement>('.ion-page:not(ion-app)')].filter(
        (p) => !p.classList.contains('ion-page-hidden'),
      );
      const top = pages.at(-1);
      if (!top) throw new Error('no page shown');
      return top;
    },
    unmount: async (): Promise<void> => {
      await screen.unmount();
      driver.terminate();
      document.querySelectorAll('ion-toast, ion-modal').forEach((o) => o.remove());
    },
  };
}

const frame = (): Promise<void> =>
  new Promise((resolve) => {
    requestAnimationFrame(() => {
      resolve();
    });
  });

/**
 * Pulls the page's content down by `distance` px with the mouse, which the toolkit's gesture
 * handles like a finger; a pull of more than 144 px starts a refresh.
 */
export async function pullDown(page: HTMLElement, distance = 260): Promise<void> {
  const refresher = page.querySelector('ion-refresher');
  // The toolkit sets its gesture up a moment after the refresher is first enabled, and a
  // refresher that has just completed takes a moment before it can be pulled again.
  const busy = ['refresher-active', 'refresher-refreshing', 'refresher-completing'];
  const ready = (r: HTMLIonRefresherElement): boolean =>
    r.classList.contains('refresher-native') && !busy.some((c) => r.classList.contains(c));
  if (refresher && !refresher.disabled) {
    for (let i = 0; i < 200 && !ready(refresher); i++) await frame();
  }
  const content = page.querySelector('ion-content');
  // The body, not the refresher: the gesture listens inside the content's scrolling area.
  const target = content?.querySelector(':scope > :not(ion-refresher)');
  if (!content || !target) throw new Error('no content to pull');
  const box = content.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y = box.top + 40;
  const fire = (el: EventTarget, type: string, dy: number): void => {
    el.dispatchEvent(
      new MouseEvent(type, {
        bubbles: true,
        composed: true,
        cancelable: true,
        clientX: x,
        clientY: y + dy,
        button: 0,
        buttons: type === 'mouseup' ? 0 : 1,
      }),
    );
  };
  fire(target, 'mousedown', 0);
  for (let dy = 10; dy <= distance; dy += 10) {
    fire(document, 'mousemove', dy);
    await frame();
  }
  fire(document, 'mouseup', distance);
  await frame();
}
