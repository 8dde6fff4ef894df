/*
 * Runs the real worker in a browser and checks the client from its caller's side. A fixture photo
 * becomes a model, the model goes to `buildInformeInWorker`, and the tests look at the returned
 * bytes, the progress values and the kind of rejection. The hash is taken before the build,
 * because the build hands the photo's buffer away.
 */
import { describe, expect, it } from 'vitest';
import { informeInput } from '../../../test/fixtures/informe-fixture.ts';
import { drawnImage } from '../../../test/fixtures/large-jpeg.ts';
import { sha256Hex } from '../../../core/crypto/sha256-hex.ts';
import { buildInformeModel } from '../domain/build-informe-model.ts';
import { InformeError, buildInformeInWorker, warmInformeWorker } from './informe-client.ts';

describe('the report built in its worker', () => {
  it('gives a PDF with the photo inside, reporting progress up to 100 %', async () => {
    const jpeg = await drawnImage(800, 600);
    const model = buildInformeModel(informeInput({ jpeg, jpegSha: await sha256Hex(jpeg) }));
    const photoBytes = jpeg.byteLength; // handed over to the worker, so gone from here after
    const seen: number[] = [];
    const pdf = await buildInformeInWorker(model, { onProgress: (p) => seen.push(p) });
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    expect(pdf.byteLength).toBeGreaterThan(photoBytes);
    expect(jpeg.byteLength).toBe(0);
    expect(seen.at(-1)).toBe(100);
    // Comparing with a sorted copy accepts repeated percentages but fails as soon as one goes
    // down.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('uses the worker warmed ahead, and still makes the report when a photo no longer decodes', async () => {
    warmInformeWorker();
    // The hash is taken from the shortened bytes, so it matches them and the broken image data is
    // what keeps the photo out.
    const jpeg = (await drawnImage(800, 600)).slice(0, 5000);
    const model = buildInformeModel(informeInput({ jpeg, jpegSha: await sha256Hex(jpeg) }));
    const pdf = await buildInformeInWorker(model);
    const text = new TextDecoder('latin1').decode(pdf);
    expect(text.startsWith('%PDF-')).toBe(true);
    // Latin-1 decoding gives one character per byte, so an ASCII name can be searched for among
    // binary data.
    expect(text).not.toContain('/DCTDecode');
  });

  it('stops when cancelled, before or while it works', async () => {
    const model = buildInformeModel(informeInput());
    const before = new AbortController();
    before.abort();
    await expect(buildInformeInWorker(model, { signal: before.signal })).rejects.toMatchObject({
      cancelled: true,
    });
    const during = new AbortController();
    const run = buildInformeInWorker(buildInformeModel(informeInput()), {
      signal: during.signal,
      onProgress: () => during.abort(),
    });
    await expect(run).rejects.toBeInstanceOf(InformeError);
    await expect(run).rejects.toMatchObject({ cancelled: true });
  });
});
