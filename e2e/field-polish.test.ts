// The screens as a phone shows them (412×839, Pixel 7 profile): sizes and styles measured in
// Chromium, the rating sheet's drag and its discard question, the long checklist's headers and
// filters, the signed banner, Spanish names inside the toolkit's parts, and dates as received.
import type { Locator, Page } from '@playwright/test';
import { test } from '@playwright/test';
import { apiBaseUrl, backend } from './support/backend.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { touchDrag } from './support/touch.ts';
import { expect } from './support/shown.ts';

/**
 * The id and the code must name the same revision: openDetail taps the card by its code and then
 * expects the address to end in the id, while the backend reads use the id alone.
 */
const revisionId = 7;
const revisionCode = 'REV-2025-017';

// Tests here save a rating and a signature on the same revision and also count requests, so each
// one needs the backend put back before it starts.
test.beforeEach(async () => {
  await backend.reset();
});

/**
 * Ionic keeps covered pages in the document under ion-page-hidden, and ion-app can carry the page
 * class itself. With both excluded, the last match is the page on top.
 */
const shown = (page: Page): Locator =>
  page.locator('.ion-page:not(ion-app):not(.ion-page-hidden)').last();
/**
 * A locator is looked up again at each use, so a constant made from this follows whichever modal
 * is last and open at that moment. A test has to see one modal gone before it opens the next, or
 * the old constant would point at the new modal.
 */
const modal = (page: Page): Locator => page.locator('ion-modal:not(.overlay-hidden)').last();

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  // Playwright gives null for an element that is not visible. Throwing here stops the test at the
  // measurement instead of letting a missing box reach the arithmetic.
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** The backend's own JSON for a path under `/api`, read with a token of the demo auditor. */
async function apiJson(path: string): Promise<Record<string, unknown>> {
  const { demo } = await backend.accounts();
  // This request leaves from the test process, not from the page, so it signs in by itself on each
  // call and leaves the session held by the app alone.
  const login = await fetch(`${apiBaseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email: demo.email, password: demo.password, device_name: 'e2e' }),
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await fetch(`${apiBaseUrl}${path}`, {
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** "2025-06-13T13:37:00.000Z" → "13/06 13:37": the text's own fields, no zone applied. */
const dayMonthTime = (iso: string): string =>
  `${iso.slice(8, 10)}/${iso.slice(5, 7)} ${iso.slice(11, 16)}`;
/**
 * Only the first ten characters are read, so a bare date and a full timestamp both work:
 * "2025-06-13" gives "13/06/2025". Going through Date could move the day with the time zone of the
 * machine.
 */
const dayMonthYear = (iso: string): string =>
  `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;

/** Controls under `root` smaller than 48 px either way; the toolkit's hosts stand for their buttons. */
async function smallTargets(root: Locator): Promise<string[]> {
  return root.evaluate((el) => {
    // querySelectorAll does not enter shadow roots, so the native button inside an ion-button is
    // never measured; that is why the toolkit's host elements are listed by name.
    const selector = [
      'button',
      '[role="button"]',
      '[role="radio"]',
      'ion-button',
      'ion-back-button',
      'ion-segment-button',
      'ion-fab-button',
      'ion-toggle',
      'ion-select',
      'ion-card.ion-activatable',
    ].join(', ');
    // An element without client rects is not rendered and is skipped, as are controls of covered
    // pages. One short side is enough to be reported: 40×48 is listed, 48×48 is not. The returned
    // text names the offender when a comparison with an empty list fails.
    return [...el.querySelectorAll<HTMLElement>(selector)]
      .filter((e) => e.getClientRects().length > 0 && !e.closest('.ion-page-hidden'))
      .map((e) => ({ e, b: e.getBoundingClientRect() }))
      .filter(({ b }) => b.width < 48 || b.height < 48)
      .map(({ e, b }) => `${e.outerHTML.slice(0, 70)} ${b.width}×${b.height}`);
  });
}

/** Names read to a screen reader, shadow roots included, that are English words of the toolkit. */
async function englishNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // The word boundaries make this match whole words in any letter case: "Close" is found and
    // "Cerrar" is not. The accented "menú" does not match "menu" either, because the pattern ends
    // in a plain u.
    const english =
      /\b(the|activate|adjust|back|close|cancel|dialog|overlay|screen|select|toggle|open|menu|search|clear|loading|refresh|pull|dismiss|ok)\b/i;
    const walk = (root: Document | ShadowRoot): void => {
      for (const el of root.querySelectorAll('*')) {
        for (const a of ['aria-label', 'aria-roledescription', 'title', 'alt', 'placeholder']) {
          const v = el.getAttribute(a);
          if (v !== null && english.test(v)) found.push(`${el.tagName.toLowerCase()} ${a}="${v}"`);
        }
        // The '*' query stops at each shadow boundary, so the walk has to call itself for every
        // open root it meets. Without this step the labels the toolkit sets on its inner buttons
        // would go unread.
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return found;
  });
}

/** A colour variable of the theme as the browser computes it, e.g. "rgb(244, 247, 250)". */
async function themeColour(page: Page, variable: string): Promise<string> {
  return page.evaluate((name) => {
    const probe = document.createElement('span');
    // Reading the variable directly would give its text as written, perhaps a hex code. Used as a
    // real colour it comes back in the rgb() form that toHaveCSS compares. An undefined variable
    // would yield the colour inherited from the body.
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, variable);
}

/**
 * The floated label of an outlined field sits on the top border, in the gap cut for it: its
 * middle within 3 px of the border line and its ends inside the gap.
 */
async function expectLabelOnBorder(field: Locator): Promise<void> {
  const measure = (): Promise<{ offBorder: number; leftOut: number; rightOut: number }> =>
    field.evaluate((host) => {
      const root = host.shadowRoot ?? host;
      // The light DOM is tried first and the shadow root second, because some fields render their
      // label and gap as plain children while others keep them inside their shadow root.
      const q = (s: string): DOMRect | undefined =>
        (host.querySelector(s) ?? root.querySelector(s))?.getBoundingClientRect();
      const label = q('.label-text, .mv-field-label');
      const notch = q(
        '.input-outline-notch, .textarea-outline-notch, .select-outline-notch, .mv-field-outline legend',
      );
      if (!label || !notch) throw new Error('no label or gap');
      // A positive leftOut or rightOut is the number of pixels by which the label sticks out of
      // the gap. With the host's top at 100, a label 16 px tall starting at 92 has its middle at
      // 100, so offBorder is 0.
      return {
        offBorder: Math.abs(label.top + label.height / 2 - host.getBoundingClientRect().top),
        leftOut: notch.left - label.left,
        rightOut: label.right - notch.right,
      };
    });
  // The label floats up in a short transition after a focus or a first character.
  await expect.poll(async () => (await measure()).offBorder).toBeLessThanOrEqual(3);
  // The horizontal values are read anew once the label has settled on the border; taken during the
  // transition they would describe a label still moving and changing size.
  const m = await measure();
  expect(m.leftOut).toBeLessThanOrEqual(0);
  expect(m.rightOut).toBeLessThanOrEqual(1);
}

/** The theme's chip: mist (or the given fill), padding 2/8, radius 8, 11 px bold. */
async function chipStyle(pill: Locator): Promise<string[]> {
  return pill.evaluate((e) => {
    const s = getComputedStyle(e);
    // The order here has to match themeChip, which is compared item by item. Computed styles are
    // strings in px, and a bold weight reads as "700".
    return [s.paddingTop, s.paddingLeft, s.borderTopLeftRadius, s.fontSize, s.fontWeight];
  });
}
const themeChip = ['2px', '8px', '8px', '11px', '700'];

/** Waits until an overlay has stopped moving: its box the same on two reads a frame apart. */
async function still(locator: Locator): Promise<void> {
  await expect
    .poll(() =>
      locator.evaluate(
        (el) =>
          new Promise<boolean>((resolve) => {
            // The modal's host element stays put while its wrapper inside the shadow root slides,
            // so measuring the host would report rest too early. Elements without such a wrapper
            // are measured themselves.
            const inner = el.shadowRoot?.querySelector('.modal-wrapper') ?? el;
            const a = inner.getBoundingClientRect().top;
            // The first callback can run before anything new has been painted; the nested one runs
            // a frame later, when a moving sheet has had time to change its top. The surrounding
            // poll repeats the pair until both reads agree.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve(inner.getBoundingClientRect().top === a)),
            );
          }),
      ),
    )
    .toBe(true);
}

/**
 * Leaves the page signed in, on the checklist, and at rest. Tests that call it can measure boxes
 * and tap at once, since the cards have loaded and the transition is over.
 */
async function openDetail(page: Page): Promise<void> {
  await page.goto('/login');
  await signInAsDemo(page);
  await shown(page).getByText(revisionCode).click();
  // The closing $ matters: without it an id such as 70 would also satisfy a check for 7.
  await expect(page).toHaveURL(new RegExp(`/revisiones/${revisionId}$`));
  await expect(shown(page).locator('.mv-item-card').first()).toBeShown();
  // getAnimations without options covers the page element's own animations, which is where the
  // slide between pages runs. A box read before the count reaches zero could be that of a page
  // still moving.
  await expect.poll(() => shown(page).evaluate((el) => el.getAnimations().length)).toBe(0);
}

test('login: labels on the border, typed values in the text colour, a 48 px eye, a steady button', async ({
  page,
}) => {
  await page.goto('/login');
  const submit = page.locator('button.mv-login-submit');
  await expect(submit).not.toHaveAttribute('disabled');
  const email = page.locator('.mv-field:has(input[name="email"])');
  const password = page.locator('.mv-field:has(input[name="password"])');
  const icon = password.locator('.mv-field-start');
  // Taken while the fields are still empty, so the later comparison shows whether the icon shifts
  // when the label floats up.
  const iconBefore = await box(icon);

  const { demo } = await backend.accounts();
  await page.locator('input[name="email"]').fill(demo.email);
  await page.locator('input[name="password"]').fill(demo.password);
  // Leaves the two fields in different states for the label check: the email is filled without
  // focus, the password is filled and focused.
  await page.locator('input[name="password"]').focus();
  await expectLabelOnBorder(email);
  await expectLabelOnBorder(password);
  expect((await box(icon)).y).toBe(iconBefore.y);
  const text = await themeColour(page, '--ion-text-color');
  for (const name of ['email', 'password']) {
    await expect(page.locator(`input[name="${name}"]`)).toHaveCSS('color', text);
  }
  const eye = await box(password.locator('button.mv-login-eye'));
  expect(eye.width).toBeGreaterThanOrEqual(48);
  expect(eye.height).toBeGreaterThanOrEqual(48);
  // The 48 px eye button must not stretch its field, so the field that has it and the one that
  // does not are compared for equal height.
  expect((await box(password)).height).toBe((await box(email)).height);

  await page.getByText('Servidor', { exact: true }).click();
  await page.locator('input[name="baseUrl"]').fill(apiBaseUrl);
  await expectLabelOnBorder(page.locator('.mv-field:has(input[name="baseUrl"])'));
  expect(await englishNames(page)).toEqual([]);

  const idle = await box(submit);
  // The stall has to be set before the click. It holds the sign-in reply for 1500 ms, which leaves
  // time to find the spinner and measure the button before the app moves on to the list.
  await backend.fault({ path: '/login', kind: 'stall', ms: 1500 });
  await submit.click();
  await expect(submit.getByRole('progressbar', { name: 'Cargando' })).toBeShown();
  expect(Math.abs((await box(submit)).height - idle.height)).toBeLessThan(0.1);
  await expect(page).toHaveURL(/\/revisiones$/);
});

test('list: the theme chip on the filters, whole site names beside full-size icons, dates as sent', async ({
  page,
}) => {
  await page.goto('/login');
  await signInAsDemo(page);
  const cards = shown(page).locator('ion-card.mv-revision-card');
  await expect(cards).toHaveCount(10);

  const mist = await themeColour(page, '--mv-mist');
  const chip = shown(page).getByRole('button', { name: 'Borrador', exact: true });
  expect((await box(chip)).height).toBeGreaterThanOrEqual(48);
  expect(await chipStyle(chip.locator('.mv-chip-pill'))).toEqual(themeChip);
  await expect(chip.locator('.mv-chip-pill')).toHaveCSS('background-color', mist);

  // A name is cut when its content is wider than its box. A missing span counts as cut and a
  // missing icon gives an empty list, so either one fails the comparison below instead of passing
  // unnoticed.
  const sedes = await shown(page)
    .locator('.mv-revision-sede')
    .evaluateAll((all) =>
      all.map((s) => {
        const text = s.querySelector('span');
        const icon = s.querySelector('ion-icon')?.getBoundingClientRect();
        return {
          cut: text ? text.scrollWidth > text.clientWidth : true,
          icon: icon ? [icon.width, icon.height] : [],
        };
      }),
    );
  expect(sedes).toHaveLength(10);
  for (const s of sedes) expect(s).toEqual({ cut: false, icon: [14, 14] });

  const { data } = (await apiJson('/mobile/v1/revisiones?per_page=50')) as {
    data: Array<{ codigo: string; fecha_revision: string; sede: { nombre: string } }>;
  };
  const onScreen = await cards.evaluateAll((all) =>
    all.map((c) => [
      c.querySelector('.mv-revision-codigo')?.textContent,
      c.querySelector('.mv-revision-sede span')?.textContent,
      c.querySelector('.mv-revision-fecha span')?.textContent,
    ]),
  );
  // The comparison covers order and number as well as text: the cards must follow the backend's
  // reply row by row.
  expect(onScreen).toEqual(
    data.map((r) => [r.codigo, r.sede.nombre, dayMonthYear(r.fecha_revision)]),
  );
  expect(await englishNames(page)).toEqual([]);
});

test('checklist: sticky standard headers with progress, filters in place, the dimension of repeated criteria', async ({
  page,
}) => {
  await openDetail(page);
  const detail = (await apiJson(`/mobile/v1/revisiones/${revisionId}`)) as {
    items: Array<{
      id: number;
      resultado: string;
      dimension: string | null;
      criterio: { codigo: string };
      estandar: { codigo: string; nombre: string };
    }>;
  };
  const page0 = shown(page);
  const first = detail.items[0];
  if (!first) throw new Error('no items');
  const ofFirst = detail.items.filter((i) => i.estandar.codigo === first.estandar.codigo);
  // Every result other than "pendiente" counts as rated, "no_aplica" included. With 8 items of
  // which 3 are pending, the header ends in "5/8 calificados".
  const rated = ofFirst.filter((i) => i.resultado !== 'pendiente').length;
  await expect(page0.locator('.mv-group-header').first()).toHaveText(
    `${first.estandar.codigo} · ${first.estandar.nombre}${rated}/${ofFirst.length} calificados`,
  );

  // Deep in the list a header still names the standard, at the top of the scroller.
  const scroller = page0.locator('.mv-items-scroller');
  await scroller.evaluate((s) => {
    s.scrollTop = 5000;
  });
  await expect
    .poll(async () => {
      const top = (await box(scroller)).y;
      const headers = await page0
        .locator('.mv-group-header')
        .evaluateAll((hs) => hs.map((h) => h.getBoundingClientRect().top));
      // A header stuck to the top shares its top edge with the scroller, and 1 px is allowed for
      // fractional positions. The check is polled because the layout follows the scroll a little
      // later.
      return headers.some((y) => Math.abs(y - top) <= 1);
    })
    .toBe(true);

  // Cards show the dimension exactly where their criterion repeats inside their standard.
  const repeated = new Set(
    detail.items
      .filter(
        (i) =>
          detail.items.filter(
            (o) =>
              o.estandar.codigo === i.estandar.codigo && o.criterio.codigo === i.criterio.codigo,
          ).length > 1,
      )
      .map((i) => `${i.criterio.codigo}|${i.dimension ?? ''}`),
  );
  // An absent dimension element stays undefined while an empty one gives an empty string, so the
  // loop below can tell "not shown" from "shown without text".
  const cards = await page0.locator('ion-card.mv-item-card').evaluateAll((all) =>
    all.map((c) => ({
      codigo: c.querySelector('.mv-item-codigo')?.textContent ?? '',
      dimension: c.querySelector('.mv-item-dimension')?.textContent,
    })),
  );
  // Guards the loop that follows, which would check nothing if no cards were found.
  expect(cards.length).toBeGreaterThan(3);
  for (const c of cards) {
    // The trailing bar makes the code match in full: "1.1|" is not a prefix of "1.10|…", so a
    // criterion is not taken for another whose code merely begins the same way.
    const shouldShow = [...repeated].some((k) => k.startsWith(`${c.codigo}|`));
    expect(c.dimension !== undefined, c.codigo).toBe(shouldShow);
    if (c.dimension !== undefined) expect(repeated.has(`${c.codigo}|${c.dimension}`)).toBe(true);
  }

  const filters = page0.getByRole('group', { name: 'Filtrar ítems' });
  // Each pair holds the chip's label and the badge its cards carry; the two can differ, as "Sin
  // calificar" selects cards marked "Pendiente".
  for (const [label, badge] of [
    ['Sin calificar', 'Pendiente'],
    ['No cumple', 'No cumple'],
  ] as const) {
    const chip = filters.getByRole('button', { name: label, exact: true });
    await chip.click();
    await expect(chip).toHaveAttribute('aria-pressed', 'true');
    expect(await chipStyle(chip.locator('.mv-chip-pill'))).toEqual(themeChip);
    await expect(page0.locator('ion-card.mv-item-card').first()).toBeShown();
    // allTextContents reads at once without waiting, hence the wait for a first card above.
    // Comparing sets requires every badge to be the expected one and also fails when there are
    // none.
    const badges = await page0.locator('ion-card.mv-item-card .badge-estado').allTextContents();
    expect(new Set(badges)).toEqual(new Set([badge]));
  }
  await filters.getByRole('button', { name: 'Todos', exact: true }).click();
  await expect(page0.locator('.mv-group-header').first()).toContainText(first.estandar.nombre);
  expect(await smallTargets(page0)).toEqual([]);
});

test('rating sheet: clear of its handle, 0.5 by drag, a question before losing edits, a steady badge and save button', async ({
  page,
}) => {
  await openDetail(page);
  const card = shown(page).locator('ion-card.mv-item-card').first();
  await card.click();
  const sheet = modal(page);
  await expect(sheet.getByText('Resultado', { exact: true })).toBeShown();
  await still(sheet);

  const handle = sheet.locator('.modal-handle');
  await expect(handle).toHaveAttribute('aria-label', 'Ajustar el tamaño de la hoja');
  // Too small a stop for the keyboard, which the sheet's content serves.
  await expect(handle).toHaveAttribute('tabindex', '-1');
  // The lower edge of the handle may touch the top of the panel but not go past it; otherwise the
  // handle would lie over the sheet's content.
  expect((await box(handle)).y + (await box(handle)).height).toBeLessThanOrEqual(
    (await box(sheet.locator('.mv-item-panel'))).y,
  );
  expect(await smallTargets(sheet)).toEqual([]);
  expect(await englishNames(page)).toEqual([]);

  const breakpoint = (): Promise<number | undefined> =>
    sheet.evaluate((m) => (m as HTMLIonModalElement).getCurrentBreakpoint());
  const h = await box(handle);
  await touchDrag(
    page,
    { x: h.x + h.width / 2, y: h.y + 4 },
    { x: 0, y: 330 },
    { steps: 20, holdMs: 100 },
  );
  // Polled because the sheet is still gliding to its stop when the finger lifts.
  await expect.poll(breakpoint).toBe(0.5);
  await expect(sheet).toBeShown();

  // With a change, a drag down asks; "Seguir editando" keeps the sheet and the change.
  await sheet.getByRole('radio', { name: 'No cumple' }).click();
  // The first drag left the sheet at half height, so the handle has moved and the earlier box no
  // longer points at it.
  const h2 = await box(handle);
  await touchDrag(
    page,
    { x: h2.x + h2.width / 2, y: h2.y + 4 },
    { x: 0, y: 380 },
    { steps: 20, holdMs: 100 },
  );
  const question = page.locator('ion-alert');
  await expect(question.getByText('¿Descartar los cambios?')).toBeShown();
  await question.getByRole('button', { name: 'Seguir editando' }).click();
  await expect(question).toHaveCount(0);
  await expect(sheet.getByRole('radio', { name: 'No cumple' })).toHaveAttribute(
    'aria-checked',
    'true',
  );

  // A tap outside asks too; "Descartar" closes without sending anything.
  await page.mouse.click(200, 40);
  await question.getByRole('button', { name: 'Descartar' }).click();
  await expect(sheet).toHaveCount(0);
  // Ratings are sent as PATCH, so an empty list shows that the discarded choice never left the
  // app.
  expect(await backend.received({ method: 'PATCH' })).toEqual([]);

  // Without changes it closes at once.
  await card.click();
  await expect(modal(page).getByText('Resultado', { exact: true })).toBeShown();
  await still(modal(page));
  await page.mouse.click(200, 40);
  await expect(modal(page)).toHaveCount(0);
  await expect(question).toHaveCount(0);

  // Saving: the button keeps its full colour and the spinner stands clear of its label; the
  // badge is as tall after the save as before.
  const badge = card.locator('.badge-estado');
  const badgeBefore = (await box(badge)).height;
  await card.click();
  const again = modal(page);
  await again.getByRole('radio', { name: 'Parcial' }).click();
  // Set before the save so that "Guardando..." stays up for 1500 ms, long enough to read the
  // button's look in that state.
  await backend.fault({
    method: 'PATCH',
    path: '/mobile/v1/revisiones/:id/items/:item',
    kind: 'stall',
    ms: 1500,
  });
  const save = again.locator('ion-button.mv-captura-guardar');
  await save.click();
  await expect(save).toContainText('Guardando...');
  // All values come from one call so they describe the same moment. Bare text has no box of its
  // own, so a range around the text node supplies its left edge: a spinner ending at 150 and text
  // starting at 158 give a gap of 8. If either is absent the gap is -1 and the check fails.
  const saving = await save.evaluate((b) => {
    const spinner = b.querySelector('ion-spinner')?.getBoundingClientRect();
    const textNode = [...b.childNodes].find((n) => n.nodeType === Node.TEXT_NODE);
    const range = document.createRange();
    if (textNode) range.selectNodeContents(textNode);
    return {
      opacity: getComputedStyle(b).opacity,
      gap: spinner && textNode ? range.getBoundingClientRect().left - spinner.right : -1,
    };
  });
  expect(saving.opacity).toBe('1');
  expect(saving.gap).toBeGreaterThanOrEqual(6);
  await expect(again).toHaveCount(0);
  await expect(badge).toHaveText('Parcial');
  expect((await box(badge)).height).toBe(badgeBefore);

  // Back on the list, the revision's card shows the percentage the backend now holds.
  const { porcentaje_cumplimiento: now } = await apiJson(`/mobile/v1/revisiones/${revisionId}`);
  await shown(page).getByRole('button', { name: 'Volver' }).click();
  await expect(page).toHaveURL(/\/revisiones$/);
  // One decimal is always written, so 90 appears as "90.0%". The expected figure was read after
  // the sheet had closed, when the save was done.
  await expect(
    shown(page)
      .locator('ion-card.mv-revision-card', { hasText: revisionCode })
      .locator('.mv-compliance-pill'),
  ).toHaveText(`${Number(now).toFixed(1)}%`);
});

test('novedad form and signature: gradient bars, fields alike, theme chips, 48 px targets, a white pad, the signed banner', async ({
  page,
}) => {
  await openDetail(page);
  await shown(page).locator('ion-segment-button', { hasText: 'Novedades' }).click();
  await shown(page).getByRole('button', { name: 'Nueva novedad' }).click();
  const form = modal(page);
  await expect(form.getByText('Nueva novedad')).toBeShown();
  await still(form);

  // Ionic paints a toolbar's background on an element inside its shadow root, so the host itself
  // may show no image. The host is only the fallback when that element is absent.
  const gradient = (root: Locator): Promise<string> =>
    root
      .locator('ion-toolbar')
      .first()
      .evaluate(
        (t) =>
          getComputedStyle(t.shadowRoot?.querySelector('.toolbar-background') ?? t).backgroundImage,
      );
  expect(await gradient(form)).toContain('linear-gradient');

  // The select's outline like the text fields' own.
  const outline = (field: Locator, part: string): Promise<string[]> =>
    field.evaluate((f, p) => {
      const el = (f.shadowRoot ?? f).querySelector(p) ?? f.querySelector(p);
      // An absent part gives an empty list, and two empty lists would compare as equal. The later
      // check that the title field's radius is 10px rules that case out.
      if (!el) return [];
      const s = getComputedStyle(el);
      return [s.borderTopColor, s.borderTopWidth, s.borderTopLeftRadius];
    }, part);
  const select = form.locator('ion-select');
  const titulo = form.locator('ion-input:has(input[name="titulo"])');
  expect(await outline(select, '.select-outline-start')).toEqual(
    await outline(titulo, '.input-outline-start'),
  );
  expect((await outline(titulo, '.input-outline-start'))[2]).toBe('10px');
  await expectLabelOnBorder(titulo);

  const mist = await themeColour(page, '--mv-mist');
  const baja = form.getByRole('radio', { name: 'Baja' });
  expect(await chipStyle(baja.locator('.mv-chip-pill'))).toEqual(themeChip);
  await expect(baja.locator('.mv-chip-pill')).toHaveCSS('background-color', mist);
  await expect(form.getByRole('radio', { name: 'Crítica' })).toBeShown();
  expect(await smallTargets(form)).toEqual([]);

  await select.click();
  const options = page.locator('ion-popover ion-radio');
  await expect(options).toHaveText([
    'Hallazgo',
    'No conformidad',
    'Observación',
    'Oportunidad de mejora',
    'Recomendación',
  ]);
  expect(await englishNames(page)).toEqual([]);
  await options.filter({ hasText: 'Observación' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  // A kind chosen is a change: leaving asks first.
  await form.getByRole('button', { name: 'Volver' }).click();
  await page
    .locator('ion-alert:not(.overlay-hidden)')
    .getByRole('button', { name: 'Descartar' })
    .click();
  // The form has to be gone before the signature opens, since both are found as the last open
  // modal.
  await expect(form).toHaveCount(0);

  await shown(page).getByRole('button', { name: 'Firmar' }).click();
  const firma = modal(page);
  await expect(firma.getByText('Firma del auditor')).toBeShown();
  expect(await gradient(firma)).toContain('linear-gradient');
  // The two surfaces are read separately because the pad must be white while the page around it
  // keeps the theme's mist. As with the toolbar, ion-content paints its colour on an element in
  // its shadow root.
  const surfaces = await firma.evaluate((m) => {
    const content = m.querySelector('ion-content');
    const background = content?.shadowRoot?.querySelector('#background-content') ?? content;
    return {
      pad: getComputedStyle(m.querySelector('.mv-firma-marco') ?? m).backgroundColor,
      page: background ? getComputedStyle(background).backgroundColor : '',
    };
  });
  expect(surfaces.pad).toBe('rgb(255, 255, 255)');
  expect(surfaces.page).toBe(mist);
  expect(await smallTargets(firma)).toEqual([]);

  const pad = await box(firma.locator('canvas'));
  await page.mouse.move(pad.x + 40, pad.y + 60);
  await page.mouse.down();
  // The steps produce intermediate move events, so the canvas receives a stroke 120 px across and
  // 80 px down instead of a single jump.
  await page.mouse.move(pad.x + 160, pad.y + 140, { steps: 6 });
  await page.mouse.up();
  await firma.getByRole('button', { name: 'Guardar firma' }).click();
  await expect(firma).toHaveCount(0);

  // Read only after the signature modal has closed, so the backend already holds the time. The
  // banner must repeat that time and not the phone's own clock.
  const { firmado_at: firmadoAt } = await apiJson(`/mobile/v1/revisiones/${revisionId}`);
  await shown(page).locator('ion-segment-button', { hasText: 'Resumen' }).click();
  await expect(shown(page).locator('.mv-resumen-firma')).toHaveText(
    `Firmada · ${dayMonthTime(String(firmadoAt))} (hora del servidor)`,
  );

  await shown(page).getByRole('button', { name: 'Firmar' }).click();
  const question = page.locator('ion-alert');
  await expect(question.getByText('La revisión ya está firmada. ¿Firmar de nuevo?')).toBeShown();
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(question).toHaveCount(0);
  await expect(modal(page)).toHaveCount(0);
});

test('novedades and the summary: dates as the backend wrote them, one row per standard', async ({
  page,
}) => {
  await openDetail(page);
  const detail = (await apiJson(`/mobile/v1/revisiones/${revisionId}`)) as {
    novedades: Array<{ reportado_at: string }>;
    items: Array<{ resultado: string; estandar: { codigo: string } }>;
  };
  await shown(page).locator('ion-segment-button', { hasText: 'Novedades' }).click();
  // Given a list, toHaveText checks the number and order of the elements too, so the screen must
  // keep the backend's sequence.
  await expect(shown(page).locator('.mv-novedad-fecha')).toHaveText(
    detail.novedades.map((n) => `${dayMonthTime(n.reportado_at)} (hora del servidor)`),
  );

  await shown(page).locator('ion-segment-button', { hasText: 'Resumen' }).click();
  // A Set keeps the order of first appearance, so the table's rows are expected in the order in
  // which the standards turn up among the items.
  const codes = [...new Set(detail.items.map((i) => i.estandar.codigo))];
  const rows = shown(page).locator('.mv-resumen-estandares tbody tr');
  await expect(rows.locator('.mv-estandar-codigo')).toHaveText(codes);
  const [code] = codes;
  const of = detail.items.filter((i) => i.estandar.codigo === code);
  const n = (r: string): number => of.filter((i) => i.resultado === r).length;
  // A partial result counts half, and items that do not apply leave the divisor while pending ones
  // stay in it. Ten items with 5 met, 2 partial, 1 not applicable and 2 pending give (5 + 1) / 9,
  // shown as "66.7%". The standard needs at least one applicable item for the division to make
  // sense.
  const score = ((n('cumple') + n('cumple_parcial') / 2) / (of.length - n('no_aplica'))) * 100;
  await expect(rows.first().locator('td')).toHaveText([
    String(n('cumple')),
    String(n('cumple_parcial')),
    String(n('no_cumple')),
    String(n('no_aplica')),
    String(n('pendiente')),
    `${score.toFixed(1)}%`,
  ]);
  expect(await englishNames(page)).toEqual([]);
});
