import type { ReactNode } from 'react';

/** A shield with a cross: the app's mark on the login tile. */
export function HealthAndSafetyIcon(props: {
  size: number;
  color: string;
  crossColor: string;
}): ReactNode {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon="health-and-safety"
    >
      <path
        fill={props.color}
        d="M12 2 4 5v6.09c0 5.05 3.41 9.76 8 10.91 4.59-1.15 8-5.86 8-10.91V5z"
      />
      <path fill={props.crossColor} d="M10.5 7h3v3h3v3h-3v3h-3v-3h-3v-3h3z" />
    </svg>
  );
}
