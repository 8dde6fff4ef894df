/*
 * Draws a compliance percentage as a small pill whose text and tinted background come from the
 * same band colour.
 */
import type { ReactNode } from 'react';
import { cssColor } from '../../../../core/theme/palette.ts';
import { complianceColor, complianceText } from './compliance.ts';

/** The band colour at 15 % opacity, behind the text in the full colour. */
function tint(argb: number): number {
  // 0.15 × 255 rounds to 38 (0x26), which replaces the colour's own alpha; `>>> 0` keeps the
  // result unsigned.
  return ((Math.round(0.15 * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

export function CompliancePill(props: { readonly porcentaje: number | undefined }): ReactNode {
  const color = complianceColor(props.porcentaje);
  return (
    <span
      className="mv-compliance-pill"
      style={{ color: cssColor(color), background: cssColor(tint(color)) }}
    >
      {complianceText(props.porcentaje)}
    </span>
  );
}
