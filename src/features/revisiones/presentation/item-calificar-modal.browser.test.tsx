import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { TransportRequest } from '../../../core/platform/http-transport.ts';
import { TransportFailure } from '../../../core/platform/http-transport.ts';
import type { Captura } from '../../../test/fixtures/captura-harness.tsx';
import { FakeBackend, json, mountCaptura, slow } from '../../../test/fixtures/captura-harness.tsx';
import { RevisionItem } from '../domain/revision-item.ts';

const item = (init: Partial<ConstructorParameters<typeof RevisionItem>[0]> = {}): RevisionItem =>
  new RevisionItem({
    id: 41,
    criterioCodigo: 'TH-1.2',
    criterioTitulo: 'Talento humano',
    criterioTextoOficial: 'Cuenta con hojas de vida verificadas.',
    criterioEvidenciaSugerida: 'Hojas de vida y soportes',
    ...init,
  });

const updated = (request: TransportRequest) =>
  json(200, { id: 41, revision_id: 7, resultado: fieldOf(request, 'resultado') });

function fieldOf(request: TransportRequest | undefined, name: string): string | undefined {
  if (request?.body?.kind !== 'multipart') return undefined;
  const part = request.body.parts.find((p) => p.name === name);
  return part?.kind === 'field' ? part.value : undefined;
}

function fieldsOf(request: TransportRequest | undefined): Array<[string, string]> {
  if (request?.body?.kind !== 'multipart') return [];
  return request.body.parts.map((p) => [
    p.name,
    p.kind === 'field' ? p.value : `file ${p.filename}`,
  ]);
}

let current: Captura | undefined;
afterEach(() => {
  current?.unmount();
  current = undefined;
});

async function mount(
  backend: FakeBackend,
  extra: Partial<Parameters<typeof mountCaptura>[0]> = {},
) {
  current = await mountCaptura({ backend, ...extra });
  return current;
}

function textarea(name: string): HTMLTextAreaElement {
  const el = document.querySelector<HTMLTextAreaElement>(`ion-modal textarea[name="${name}"]`);
  if (!el) throw new Error(`no textarea ${name}`);
  return el;
}

function checked(): string[] {
  return Array.from(
    document.querySelectorAll('ion-modal [role="radio"][aria-checked="true"]'),
    (el) => el.textContent ?? '',
  );
}

describe('ItemCalificarModal', () => {
  it('saves the rating, closes with true and shows nothing', async () => {
    const backend = new FakeBackend(updated);
    const c = await mount(backend);
    const result = c.open().calificar(7, item());
    const modal = await c.modal();
    expect(modal.breakpoints).toEqual([0, 0.5, 0.92, 0.95]);
    expect(modal.initialBreakpoint).toBe(0.92);
    expect(modal.handle).toBe(true);
    expect(modal.textContent).toContain('TH-1.2 · Talento humano');
    expect(checked()).toEqual(['Cumple']);

    await userEvent.click(c.button('Guardar calificación'));
    expect(await result).toBe(true);
    expect(backend.requests.map((r) => [r.method, r.url])).toEqual([
      ['PATCH', 'http://backend.test/api/mobile/v1/revisiones/7/items/41'],
    ]);
    expect(fieldsOf(backend.requests[0])).toEqual([
      ['resultado', 'cumple'],
      ['evidencia', ''],
      ['observacion', ''],
    ]);
    expect(c.toasts()).toEqual([]);
    expect(await c.rows()).toEqual([]);
  }, 30_000);
});
