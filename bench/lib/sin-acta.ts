// A build of the app with the visit's wiring taken out of the revision detail: the opener of
// "Acta de visita" does nothing and the summary draws no card for it. Beside the app as built,
// it shows what the acta costs the detail's first render (`COMPARE=acta npm run bench:detail`).
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const acta = resolve(import.meta.dirname, '../../src/features/acta/presentation');

// Modules of the acta that the detail imports, each replaced by a stand-in with its exports.
const standIns: Readonly<Record<string, string>> = {
  [resolve(acta, 'use-abrir-visita.tsx')]:
    'export function useAbrirVisita() { return () => Promise.resolve(undefined); }\n' +
    'export function useAbrirVisitaAlPedir() { return { abrir: () => Promise.resolve(undefined), abridor: null }; }',
  [resolve(acta, 'visita-card.tsx')]: 'export function VisitaCard() { return null; }',
};

export function sinActa(): Plugin {
  return {
    name: 'bench-sin-acta',
    enforce: 'pre',
    load(id) {
      return standIns[id.split('?')[0] ?? id];
    },
  };
}
