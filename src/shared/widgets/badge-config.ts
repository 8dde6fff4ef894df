/** A badge's label and colours (opaque ARGB). */
export interface BadgeCfg {
  readonly label: string;
  readonly background: number;
  readonly text: number;
}

// Material palette entries: green 100, amber 100, red 100, blue 100, grey 200.
const green100 = 0xffc8e6c9;
const amber100 = 0xffffecb3;
const red100 = 0xffffcdd2;
const blue100 = 0xffbbdefb;
const grey200 = 0xffeeeeee;
const slateBg = 0xffe2e8f0;
const slateText = 0xff64748b;

/** Revision states and item results share one table; codes are compared exactly. */
const table: ReadonlyMap<string, BadgeCfg> = new Map([
  ['borrador', { label: 'Borrador', background: slateBg, text: slateText }],
  ['en_revision', { label: 'En revisión', background: amber100, text: 0xff92400e }],
  ['cerrada', { label: 'Cerrada', background: green100, text: 0xff166534 }],
  ['cancelada', { label: 'Cancelada', background: red100, text: 0xff991b1b }],
  ['cumple', { label: 'Cumple', background: green100, text: 0xff166534 }],
  ['cumple_parcial', { label: 'Parcial', background: amber100, text: 0xff92400e }],
  ['no_cumple', { label: 'No cumple', background: red100, text: 0xff991b1b }],
  ['no_aplica', { label: 'N/A', background: slateBg, text: slateText }],
  ['pendiente', { label: 'Pendiente', background: blue100, text: 0xff1e40af }],
]);

/** The badge of a revision state or item result; also drawn by the report. */
export function badgeConfig(code: string): BadgeCfg {
  return table.get(code) ?? { label: code, background: grey200, text: slateText };
}
