import type { Acta } from './acta.ts';
import { firmaDe, firmaPorFirmar, personasDe } from './acta.ts';

/** Where a missing piece is put right. */
export type Destino =
  | { readonly kind: 'inicio' }
  | { readonly kind: 'equipo' }
  | { readonly kind: 'asistentes' }
  | { readonly kind: 'persona'; readonly personaId: string }
  | { readonly kind: 'firma'; readonly personaId: string }
  | { readonly kind: 'item'; readonly itemId: number };

export interface Faltante {
  readonly texto: string;
  readonly destino: Destino;
}

/** What the check reads of an item: the checklist as shown (queued ratings included). */
export interface ItemParaCierre {
  readonly id: number;
  readonly criterioCodigo: string | undefined;
  readonly criterioTitulo: string | undefined;
  readonly resultado: string;
  readonly evidencia: string | undefined;
}

export interface CierreInput {
  readonly acta: Acta;
  readonly items: readonly ItemParaCierre[];
  /** The signed-in auditor's id, whose "Firmar" counts as the lead's signature. */
  readonly usuarioId: number | undefined;
  /** The revision is signed through "Firmar" (sent, or queued to be sent). */
  readonly revisionFirmada: boolean;
}

const sinEvidencia: Readonly<Record<string, string>> = {
  no_cumple: 'No cumple',
  cumple_parcial: 'Parcial',
};

function nombreItem(item: ItemParaCierre): string {
  const codigo = item.criterioCodigo ?? '—';
  return item.criterioTitulo === undefined ? codigo : `${codigo} ${item.criterioTitulo}`;
}

/**
 * What keeps the visit from being closed, in the order the acta is filled in. Empty means it
 * may close. Each line names where it is fixed.
 */
export function faltantesParaCerrar(input: CierreInput): Faltante[] {
  const { acta } = input;
  const faltan: Faltante[] = [];
  if (acta.inicioAt === undefined) {
    faltan.push({ texto: 'La visita no se ha iniciado', destino: { kind: 'inicio' } });
  }
  if (!acta.equipo.some((p) => p.lider)) {
    faltan.push({
      texto: 'Falta marcar el líder del equipo verificador',
      destino: { kind: 'equipo' },
    });
  }
  for (const p of acta.equipo) {
    if (p.nombre.trim() === '') {
      faltan.push({
        texto: 'Un verificador no tiene nombre',
        destino: { kind: 'persona', personaId: p.id },
      });
    }
  }
  if (acta.asistentes.length === 0) {
    faltan.push({
      texto: 'Falta quien atiende la visita por el prestador',
      destino: { kind: 'asistentes' },
    });
  }
  for (const a of acta.asistentes) {
    if (a.nombre.trim() === '') {
      faltan.push({
        texto: 'Un asistente del prestador no tiene nombre',
        destino: { kind: 'persona', personaId: a.id },
      });
    }
    if (a.calidad === 'delegado' && a.cartaPath === undefined) {
      faltan.push({
        texto: `Falta la foto de la carta de delegación de ${a.nombre.trim() || 'el delegado'}`,
        destino: { kind: 'persona', personaId: a.id },
      });
    }
  }
  for (const item of input.items) {
    if (item.resultado === 'pendiente') {
      faltan.push({
        texto: `Ítem ${nombreItem(item)}: sigue «Pendiente»`,
        destino: { kind: 'item', itemId: item.id },
      });
      continue;
    }
    const label = sinEvidencia[item.resultado];
    if (label !== undefined && (item.evidencia ?? '').trim() === '') {
      faltan.push({
        texto: `Ítem ${nombreItem(item)}: «${label}» sin evidencia`,
        destino: { kind: 'item', itemId: item.id },
      });
    }
  }
  for (const { persona } of personasDe(acta)) {
    const firmada = firmaPorFirmar(persona, input.usuarioId)
      ? input.revisionFirmada || firmaDe(acta, persona.id) !== undefined
      : firmaDe(acta, persona.id) !== undefined;
    if (!firmada) {
      faltan.push({
        texto: `Falta la firma de ${persona.nombre.trim() || 'una persona sin nombre'}`,
        destino: { kind: 'firma', personaId: persona.id },
      });
    }
  }
  return faltan;
}
