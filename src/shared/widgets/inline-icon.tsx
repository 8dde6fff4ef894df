import type { ReactNode } from 'react';
import './inline-icon.css';

const dataUrlPrefix = 'data:image/svg+xml;utf8,';

/**
 * An ionicons symbol as inline SVG: it draws with the page's first paint, before any script,
 * where `ion-icon` draws only once its component is defined. `icon` is one of the constant
 * `ionicons/icons` data URLs, never outside text.
 */
export function InlineIcon(props: {
  readonly icon: string;
  readonly className?: string;
}): ReactNode {
  const svg = props.icon.startsWith(dataUrlPrefix) ? props.icon.slice(dataUrlPrefix.length) : '';
  return (
    <span
      className={props.className === undefined ? 'mv-icon' : `mv-icon ${props.className}`}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
