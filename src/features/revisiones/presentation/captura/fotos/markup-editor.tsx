/*
 * Decodes a photo into a bitmap, lets the user put marks over it on a canvas, and writes the
 * result as a new JPEG. Pointer events become points in image pixels; the stroke under way sits in
 * a ref and joins the list of marks when the pointer lifts. Every repaint starts again from the
 * photo and replays the list, so undo is just dropping the last entry. Saving encodes that same
 * canvas, so what is shown is what is kept.
 */
import { IonButton } from '@ionic/react';
import { useStore } from 'jotai';
import { getStroke } from 'perfect-freehand';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../../../core/platform/files/files.ts';
import { filesProvider } from '../../../../../core/platform/files/files-provider.ts';
import { newPhotoName } from '../../../../../core/platform/image/photo-name.ts';

type Point = readonly [number, number];

/** One mark, in the image's own pixels. */
export type Mark =
  | { readonly kind: 'flecha' | 'rectangulo' | 'elipse'; readonly from: Point; readonly to: Point }
  | { readonly kind: 'lapiz' | 'difuminar'; readonly points: readonly Point[] }
  | { readonly kind: 'texto'; readonly at: Point; readonly texto: string };

/**
 * Taken from the marks themselves, so a tool cannot name a kind that no mark has.
 */
type Tool = Mark['kind'];

/**
 * Button order and captions. A new kind missing from this list still compiles, but gets no button.
 */
const tools: ReadonlyArray<readonly [Tool, string]> = [
  ['flecha', 'Flecha'],
  ['rectangulo', 'Rectángulo'],
  ['elipse', 'Elipse'],
  ['lapiz', 'Lápiz'],
  ['texto', 'Texto'],
  ['difuminar', 'Difuminar'],
];

const red = '#dc2626';
/** A label is a few words on the photo, not a paragraph. */
export const maxLabelLength = 40;
/** Marked copies are kept at the same quality the camera's photos get. */
const markedQuality = 0.85;

/**
 * The mosaic the blur brush paints with: the photo shrunk to a few pixels per block and drawn
 * back without smoothing. Unlike a soft blur it keeps nothing a sharpening filter could bring
 * back, which is what faces and patient records need.
 */
function mosaicOf(base: ImageBitmap): OffscreenCanvas {
  // Blocks grow with the photo: at 4000 by 3000 a block is 67 pixels and the mosaic 60 by 45. The
  // floor of 12 takes over when the longer side is under 690, where the division alone would give
  // smaller blocks.
  const block = Math.max(12, Math.round(Math.max(base.width, base.height) / 60));
  const small = new OffscreenCanvas(
    Math.max(1, Math.ceil(base.width / block)),
    Math.max(1, Math.ceil(base.height / block)),
  );
  small.getContext('2d')?.drawImage(base, 0, 0, small.width, small.height);
  return small;
}

/** Draws the photo and its marks, in order, at the image's own size. */
export function drawMarks(
  ctx: CanvasRenderingContext2D,
  base: ImageBitmap,
  mosaic: OffscreenCanvas,
  marks: readonly Mark[],
): void {
  const { width, height } = base;
  // Widths follow the longer side, so marks keep their weight when a large photo is shown small:
  // 4000 gives 16 pixels, while 800 would give 3 and is raised to 4.
  const line = Math.max(4, Math.round(Math.max(width, height) / 250));
  // The opaque photo covers the previous painting, so no clearing is needed.
  ctx.drawImage(base, 0, 0);
  ctx.strokeStyle = red;
  ctx.fillStyle = red;
  ctx.lineWidth = line;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const mark of marks) {
    switch (mark.kind) {
      case 'rectangulo': {
        const [x1, y1] = mark.from;
        const [x2, y2] = mark.to;
        // The corners are sorted because a drag may run up or to the left.
        ctx.strokeRect(Math.min(x1, x2), Math.min(y1, y2), Math.abs(x2 - x1), Math.abs(y2 - y1));
        break;
      }
      case 'elipse': {
        const [x1, y1] = mark.from;
        const [x2, y2] = mark.to;
        ctx.beginPath();
        // Radii must not be negative or the canvas throws, hence the absolute values. A drag from
        // (300, 200) to (100, 100) gives centre (200, 150) and radii 100 and 50.
        ctx.ellipse(
          (x1 + x2) / 2,
          (y1 + y2) / 2,
          Math.abs(x2 - x1) / 2,
          Math.abs(y2 - y1) / 2,
          0,
          0,
          Math.PI * 2,
        );
        ctx.stroke();
        break;
      }
      case 'flecha': {
        const [x1, y1] = mark.from;
        const [x2, y2] = mark.to;
        // The tip is where the drag ends. The head's two sides run back from it, 0.45 radians
        // (about 26 degrees) either side of the shaft. A tap without movement has angle 0, so its
        // head points right.
        const angle = Math.atan2(y2 - y1, x2 - x1);
        const head = line * 5;
        ctx.beginPath();
        ctx.moveTo(x1, y1);
        ctx.lineTo(x2, y2);
        ctx.stroke();
        ctx.beginPath();
        ctx.moveTo(x2, y2);
        ctx.lineTo(x2 - head * Math.cos(angle - 0.45), y2 - head * Math.sin(angle - 0.45));
        ctx.lineTo(x2 - head * Math.cos(angle + 0.45), y2 - head * Math.sin(angle + 0.45));
        ctx.closePath();
        ctx.fill();
        break;
      }
      case 'lapiz': {
        // The library returns the outline of a stroke of varying width, which is why it is filled
        // and not stroked.
        const outline = getStroke(
          mark.points.map(([x, y]) => [x, y]),
          { size: line * 2, thinning: 0.4, smoothing: 0.5, streamline: 0.4 },
        );
        if (outline.length === 0) break;
        ctx.beginPath();
        outline.forEach(([x, y], i) => {
          if (i === 0) ctx.moveTo(x, y);
          else ctx.lineTo(x, y);
        });
        ctx.closePath();
        ctx.fill();
        break;
      }
      case 'difuminar': {
        const radius = Math.max(24, Math.round(Math.max(width, height) / 20));
        // Clipping can only narrow until it is restored; without this pair, later marks would be
        // cut to the brush's circles and smoothing would stay off.
        ctx.save();
        ctx.beginPath();
        for (const [x, y] of mark.points) {
          // Moving to the arc's starting point opens a separate circle, so no line joins it to the
          // one before.
          ctx.moveTo(x + radius, y);
          ctx.arc(x, y, radius, 0, Math.PI * 2);
        }
        ctx.clip();
        ctx.imageSmoothingEnabled = false;
        // The mosaic is stretched over the whole photo and shows through the circles only. It is
        // made from the bare photo, so it also covers earlier marks there, while later marks lie
        // on top.
        ctx.drawImage(mosaic, 0, 0, width, height);
        ctx.restore();
        break;
      }
      case 'texto': {
        const size = Math.max(18, Math.round(Math.max(width, height) / 30));
        // The font must be set before measuring, since the width depends on it.
        ctx.font = `bold ${size}px sans-serif`;
        const [x, y] = mark.at;
        const w = ctx.measureText(mark.texto).width;
        ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
        // The tap is the text's baseline, so the backing reaches one size above it and 0.3 below.
        // At size 27 it is 35.1 high, with 5.4 of padding at each side.
        ctx.fillRect(x - size * 0.2, y - size, w + size * 0.4, size * 1.3);
        // Back to red for the text, and for later arrows and pen strokes, which use the same fill.
        ctx.fillStyle = red;
        ctx.fillText(mark.texto, x, y);
        break;
      }
    }
  }
}

/**
 * Marks up a copy of a photo: arrows, rectangles and ellipses, a free pen, a short label and a
 * blur brush for faces and patient data, each undone in turn. The result is a new JPEG kept
 * beside the original (which is never changed); `onSaved` gets its path.
 */
export default function MarkupEditor(props: {
  readonly read: () => Promise<Uint8Array>;
  readonly onCancel: () => void;
  readonly onSaved: (path: string) => void;
}): ReactNode {
  const store = useStore();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [base, setBase] = useState<{ bitmap: ImageBitmap; mosaic: OffscreenCanvas }>();
  const [error, setError] = useState<string>();
  const [tool, setTool] = useState<Tool>('flecha');
  const [marks, setMarks] = useState<readonly Mark[]>([]);
  const [label, setLabel] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref, so that each pointer event sees the latest points without waiting for a render.
  const draft = useRef<Mark | undefined>(undefined);
  const { read } = props;

  // Runs again whenever `read` is a new function, so a parent that re-renders should pass a stable
  // one or the photo is decoded again. The flag keeps a late result from an earlier run out of the
  // state.
  useEffect(() => {
    let live = true;
    read()
      .then((bytes) => createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })))
      .then(
        (bitmap) => {
          if (live) setBase({ bitmap, mosaic: mosaicOf(bitmap) });
        },
        (e: unknown) => {
          if (live) setError(`No se pudo abrir la foto: ${errorText(e)}`);
        },
      );
    return () => {
      live = false;
    };
  }, [read]);

  // Its identity changes with the photo or the marks, which is what makes the effect below
  // repaint. The unfinished stroke is passed in as `extra` and painted last.
  const redraw = useCallback(
    (extra?: Mark) => {
      const ctx = canvas.current?.getContext('2d');
      if (!ctx || !base) return;
      drawMarks(ctx, base.bitmap, base.mosaic, extra === undefined ? marks : [...marks, extra]);
    },
    [base, marks],
  );
  useEffect(() => {
    redraw();
  }, [redraw]);

  const pointOf = (e: ReactPointerEvent<HTMLCanvasElement>): Point => {
    const el = e.currentTarget;
    const box = el.getBoundingClientRect();
    // Scales from page to image pixels: 100 into a box 400 wide, on a canvas of 800, is 200.
    // Nothing is clamped, so a captured stroke can hold points outside the photo.
    return [
      ((e.clientX - box.left) / box.width) * el.width,
      ((e.clientY - box.top) / box.height) * el.height,
    ];
  };

  const down = (e: ReactPointerEvent<HTMLCanvasElement>): void => {
    if (saving) return;
    const p = pointOf(e);
    // A label is placed whole on press and leaves no draft, so the move and release that follow do
    // nothing. A blank label adds no mark.
    if (tool === 'texto') {
      const texto = label.trim();
      if (texto !== '') setMarks((m) => [...m, { kind: 'texto', at: p, texto }]);
      return;
    }
    try {
      // The stroke goes on when the finger leaves the photo's box.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the stroke ends at the box's edge instead.
    }
    draft.current =
      tool === 'lapiz' || tool === 'difuminar'
        ? { kind: tool, points: [p] }
        : { kind: tool, from: p, to: p };
    redraw(draft.current);
  };
  const move = (e: ReactPointerEvent<HTMLCanvasElement>): void => {
    const d = draft.current;
    // Without a press there is no draft, so a mouse merely passing over draws nothing.
    if (d === undefined) return;
    const p = pointOf(e);
    let next: Mark = d;
    if (d.kind === 'lapiz' || d.kind === 'difuminar')
      next = { kind: d.kind, points: [...d.points, p] };
    else if (d.kind === 'flecha' || d.kind === 'rectangulo' || d.kind === 'elipse')
      next = { kind: d.kind, from: d.from, to: p };
    draft.current = next;
    redraw(draft.current);
  };
  // Also handles a cancelled pointer, so an interrupted stroke is kept and can be undone. The
  // draft is cleared first, so a second ending event adds nothing.
  const up = (): void => {
    const d = draft.current;
    draft.current = undefined;
    if (d !== undefined) setMarks((m) => [...m, d]);
  };

  const guardar = async (): Promise<void> => {
    const el = canvas.current;
    if (!el || saving) return;
    setSaving(true);
    setError(undefined);
    try {
      // Repaints from the list alone, so a stroke still under way does not reach the file.
      redraw();
      const blob = await new Promise<Blob | null>((resolve) => {
        el.toBlob(resolve, 'image/jpeg', markedQuality);
      });
      // The browser reports a failed encoding as null, turned here into an error so it reaches the
      // message below.
      if (blob === null) throw new Error('la imagen marcada no se pudo codificar');
      const path = await store
        .get(filesProvider)
        .write(newPhotoName(), new Uint8Array(await blob.arrayBuffer()));
      // `saving` stays true after success, leaving the buttons disabled; the parent is expected to
      // close the editor. Failure alone resets it, with the marks still there for another try.
      props.onSaved(path);
    } catch (e) {
      // Refused with the reason, never dropped: the original stays as it was.
      setError(`No se pudo guardar la foto marcada: ${errorText(e)}`);
      setSaving(false);
    }
  };

  return (
    <div className="mv-marcar">
      <div className="mv-marcar-herramientas" role="toolbar" aria-label="Herramientas de marcado">
        {tools.map(([t, nombre]) => (
          <IonButton
            key={t}
            size="small"
            fill={tool === t ? 'solid' : 'outline'}
            aria-pressed={tool === t}
            onClick={() => {
              setTool(t);
            }}
          >
            {nombre}
          </IonButton>
        ))}
        <IonButton
          size="small"
          fill="outline"
          disabled={marks.length === 0 || saving}
          onClick={() => {
            setMarks((m) => m.slice(0, -1));
          }}
        >
          Deshacer
        </IonButton>
      </div>
      {tool === 'texto' && (
        <label className="mv-marcar-texto">
          Texto de la etiqueta (toque la foto para ponerlo)
          <input
            type="text"
            autoComplete="off"
            maxLength={maxLabelLength}
            value={label}
            onChange={(e) => {
              setLabel(e.target.value);
            }}
          />
        </label>
      )}
      {error !== undefined && (
        <p className="mv-marcar-error" role="alert">
          {error}
        </p>
      )}
      {base !== undefined && (
        <canvas
          ref={canvas}
          className="mv-marcar-lienzo"
          width={base.bitmap.width}
          height={base.bitmap.height}
          aria-label="Foto para marcar"
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
        />
      )}
      <div className="mv-foto-visor-acciones">
        <IonButton fill="outline" disabled={saving} onClick={props.onCancel}>
          Cancelar
        </IonButton>
        <IonButton disabled={base === undefined || saving} onClick={() => void guardar()}>
          {saving ? 'Guardando...' : 'Guardar marcas'}
        </IonButton>
      </div>
    </div>
  );
}
