import { sha256Hex } from '../src/core/crypto/sha256-hex.ts';
import type { EvidenceRecord } from '../src/features/informe/data/evidence-repository.ts';
import { buildInformeModel } from '../src/features/informe/domain/build-informe-model.ts';
import { fetchFont } from '../src/features/informe/pdf/font-urls.ts';
import { buildInformeInWorker } from '../src/features/informe/pdf/informe-client.ts';
import { buildInformePdf } from '../src/features/informe/pdf/informe-pdf.ts';
import { overlayUnsentJobs } from '../src/features/revisiones/domain/unsent-overlay.ts';
import { drawnImage } from '../src/test/fixtures/large-jpeg.ts';
import { firmantesDe } from '../src/features/acta/data/acta-reader.ts';
import { buildActaModel } from '../src/features/informe/domain/build-acta-model.ts';
import { buildActaInWorker } from '../src/features/informe/pdf/acta-client.ts';
import { buildActaPdf } from '../src/features/informe/pdf/acta-pdf.ts';
import { actaAuditorId, actaDeTres } from '../src/test/fixtures/acta-fixture.ts';
import {
  evidenceRecord,
  informeDetail,
  informeInput,
  informeUnsent,
  largeItems,
} from '../src/test/fixtures/informe-fixture.ts';

/**
 * `ms` spans model and PDF, `bytes` is the finished PDF's size, and `photoBytes` sums the JPEGs
 * that went in.
 */
export interface ReportRun {
  readonly ms: number;
  readonly bytes: number;
  readonly photoBytes: number;
}

declare global {
  interface Window {
    reportBench?: {
      ready: boolean;
      run(items: number, photos: number, where: 'worker' | 'page'): Promise<ReportRun>;
      runActa(where: 'worker' | 'page'): Promise<ReportRun>;
    };
  }
}

// Camera photos as the picker keeps them (1600 px wide, quality 0.7), drawn once per size.
const photoCache = new Map<number, Uint8Array>();
async function photo(n: number): Promise<Uint8Array> {
  let base = photoCache.get(0);
  if (!base) {
    base = await drawnImage(1600, 1200, 'image/jpeg', { quality: 0.7 });
    photoCache.set(0, base);
  }
  // Each photo its own bytes (its own hash), same size: one byte of a comment segment changed.
  const copy = base.slice();
  // Changes the copy, so the cached base stays intact. Only the low byte of `n` is kept: photo 256
  // would repeat photo 0.
  copy[copy.length - 3] = n & 0xff;
  return copy;
}

async function run(
  itemCount: number,
  photoCount: number,
  where: 'worker' | 'page',
): Promise<ReportRun> {
  const items = largeItems(itemCount);
  const base = informeInput();
  const evidence: EvidenceRecord[] = [];
  const images = new Map<string, Uint8Array>();
  let photoBytes = 0;
  for (let i = 0; i < photoCount; i++) {
    const jpeg = await photo(i);
    const path = `opfs:evidencias/ev-${i}.jpg`;
    images.set(path, jpeg);
    photoBytes += jpeg.byteLength;
    evidence.push(
      evidenceRecord({
        id: 100 + i,
        // Photos of the items' lists: an item may hold several, all printed.
        tipo: 'foto',
        fotoId: `foto-${i}`,
        orden: Math.floor(i / itemCount),
        envio: 'extension',
        itemId: 1000 + ((i * 7) % itemCount),
        archivoPath: path,
        archivoBytes: jpeg.byteLength,
        sha256: await sha256Hex(jpeg),
        position: { latitude: 4.6 + i / 1000, longitude: -74.08, accuracy: 8 },
      }),
    );
  }
  const detail = informeDetail(items);
  const shown = overlayUnsentJobs(detail, informeUnsent);
  const start = performance.now();
  const model = buildInformeModel({ ...base, detail, shown, evidence, images });
  // On the page, the same builder runs where Chromium's CPU throttling reaches it (it does not
  // reach workers); fonts are fetched inside the timing as the worker does.
  const pdf =
    where === 'worker'
      ? await buildInformeInWorker(model)
      : await buildInformePdf(model, fetchFont);
  return { ms: performance.now() - start, bytes: pdf.byteLength, photoBytes };
}

/** "Acta de visita" with three signers and the photo of a delegation letter. */
async function runActa(where: 'worker' | 'page'): Promise<ReportRun> {
  const pngs = await Promise.all([0, 1, 2].map((i) => drawnImage(320 + i * 20, 120, 'image/png')));
  const toDataUrl = (bytes: Uint8Array): string => {
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return `data:image/png;base64,${btoa(binary)}`;
  };
  const urls = pngs.map(toDataUrl);
  const acta = actaDeTres(1, (n) => urls[n] ?? '');
  const carta = await photo(99);
  // Counted now: the worker takes the bytes over, which empties this buffer.
  const cartaBytes = carta.byteLength;
  const detail = informeDetail(largeItems(10));
  const start = performance.now();
  const model = buildActaModel({
    revision: detail.revision,
    acta,
    firmantes: firmantesDe(acta, actaAuditorId),
    firmaRevision: { png: undefined, firmada: true },
    firmasPng: new Map(acta.firmas.map((f, i) => [f.png, pngs[i] ?? new Uint8Array()])),
    cartas: new Map([['opfs:fotos/carta.jpg', carta]]),
    sinExtension: false,
    now: Date.now(),
  });
  const pdf =
    where === 'worker' ? await buildActaInWorker(model) : await buildActaPdf(model, fetchFont);
  return { ms: performance.now() - start, bytes: pdf.byteLength, photoBytes: cartaBytes };
}

window.reportBench = { ready: true, run, runActa };
