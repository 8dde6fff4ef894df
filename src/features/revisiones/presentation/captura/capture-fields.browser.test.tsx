import { afterEach, expect, it } from 'vitest';
import type { Captura } from '../../../../test/fixtures/captura-harness.tsx';
import {
  FakeBackend,
  json,
  mountCaptura,
  slow,
} from '../../../../test/fixtures/captura-harness.tsx';
import { RevisionItem } from '../../domain/revision-item.ts';

let current: Captura | undefined;
afterEach(() => {
  current?.unmount();
  current = undefined;
});

/** The native fields of the open modal, by name, with what they say about autofill. */
function autocompleteOfFields(): Record<string, string | null> {
  return Object.fromEntries(
    Array.from(
      document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
        'ion-modal:not(.overlay-hidden) textarea, ion-modal:not(.overlay-hidden) input:not([type="hidden"])',
      ),
      (field) => [field.name, field.getAttribute('autocomplete')],
    ),
  );
}

// Chromium writes the values of fields open to autofill into its session-restore files, which
// outlive a sign-out: no typed text of a capture may be one of them.
it.each([
  {
    screen: 'the rating sheet',
    open: (c: Captura) => c.open().calificar(7, new RevisionItem({ id: 41 })),
    fields: ['evidencia', 'observacion'],
  },
  {
    screen: 'the novedad form',
    open: (c: Captura) => c.open().novedad(7),
    fields: ['titulo', 'descripcion', 'evidencia_objetiva'],
  },
])(
  'every text field of $screen keeps its text out of the browser session',
  async ({ open, fields }) => {
    current = await mountCaptura({ backend: new FakeBackend(() => json(200, {})) });
    void open(current);
    await current.modal();
    const off = Object.fromEntries(fields.map((name) => [name, 'off']));
    await expect.poll(autocompleteOfFields, slow).toEqual(off);
  },
);
