import type { CSSProperties, ReactNode } from 'react';
import type { AsyncValue } from '../../core/query/async-value.ts';
import { cssColor, palette } from '../../core/theme/palette.ts';
import './sync-indicator.css';

/** The amber of the queued-write message bars, at 18 % opacity. */
const pillColor = ((Math.round(0.18 * 255) << 24) | (palette.amber & 0xffffff)) >>> 0;
/** A count that failed: the red of refusals, stronger, so it reads as a fault. */
const errorPillColor = ((Math.round(0.45 * 255) << 24) | (palette.red & 0xffffff)) >>> 0;

const pill: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  margin: '8px 4px',
  padding: '6px 10px',
  borderRadius: 20,
  background: cssColor(pillColor),
  color: cssColor(palette.white),
  fontSize: 11,
  fontWeight: 700,
  lineHeight: 'normal',
  whiteSpace: 'nowrap',
  flex: 'none',
};

/** Material's "sync problem": two turning arrows around an exclamation mark. */
function SyncProblemIcon(): ReactNode {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M3 12c0 2.21.91 4.2 2.36 5.64L3 20h6v-6l-2.24 2.24C5.68 15.15 5 13.66 5 12c0-2.61 1.67-4.83 4-5.65V4.26C5.55 5.15 3 8.27 3 12zm8 5h2v-2h-2v2zM21 4h-6v6l2.24-2.24C18.32 8.85 19 10.34 19 12c0 2.61-1.67 4.83-4 5.65v2.09c3.45-.89 6-4.01 6-7.74 0-2.21-.91-4.2-2.36-5.64L21 4zm-10 9h2V7h-2v6z" />
    </svg>
  );
}

/** The pill's small turning circle while the sender works. */
function BusyIcon(): ReactNode {
  return (
    <svg
      className="sync-indicator-busy"
      width={12}
      height={12}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ animation: 'mv-spin 1s linear infinite' }}
    >
      <circle
        cx="12"
        cy="12"
        r="9"
        fill="none"
        stroke="currentColor"
        strokeWidth="3"
        strokeDasharray="42 14"
      />
    </svg>
  );
}

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'error desconocido';
}

/**
 * How many writes wait in the sync queue, for an app bar: nothing at all while the count is
 * loading and at zero; an amber pill reading "N sin sync", with a turning circle while `busy`;
 * after a failed count, a red pill reading "? sin sync" (the queue may hold writes nobody can
 * count now, so it never just disappears), its reason in its name. Given `onOpen`, it is a
 * button that opens the pending list, named for screen readers by what it shows and does.
 */
export function SyncIndicator(props: {
  readonly count: AsyncValue<number>;
  readonly busy?: boolean;
  readonly onOpen?: () => void;
  /** What the latest failed attempt met ("Sin red"…), named with the count. */
  readonly detail?: string | undefined;
}): ReactNode {
  const { count, onOpen } = props;
  const failed = count.status === 'error';
  if (!failed && (count.status !== 'data' || count.value <= 0)) return null;
  const content = (
    <>
      {props.busy === true ? <BusyIcon /> : <SyncProblemIcon />}
      <span>
        {failed ? '?' : count.value}
        {/* Dropped on the narrowest phones, where the app bar's title needs the room. */}
        <span className="sync-indicator-words"> sin sync</span>
      </span>
    </>
  );
  const style = failed ? { ...pill, background: cssColor(errorPillColor) } : pill;
  const className = failed ? 'sync-indicator sync-indicator-error' : 'sync-indicator';
  const failure = failed
    ? `No se pudo contar los cambios sin sincronizar: ${reasonOf(count.error)}`
    : undefined;
  const detail = failed || props.detail === undefined ? '' : ` (${props.detail})`;
  const title = failure ?? (detail === '' ? undefined : props.detail);
  if (onOpen === undefined) {
    return (
      <span
        className={className}
        style={style}
        role={failed ? 'img' : undefined}
        aria-label={failure}
        title={title}
      >
        {content}
      </span>
    );
  }
  const label = failed
    ? `${failure ?? ''} Ver pendientes`
    : `${count.value} ${count.value === 1 ? 'cambio' : 'cambios'} sin sincronizar: ver pendientes${detail}`;
  // The button is a 48 px touch target around the pill, which keeps its own size.
  return (
    <button
      type="button"
      className="sync-indicator-button"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        minHeight: 48,
        minWidth: 48,
        padding: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        flex: 'none',
      }}
      aria-label={label}
      title={title}
      onClick={onOpen}
    >
      <span className={className} style={style}>
        {content}
      </span>
    </button>
  );
}
