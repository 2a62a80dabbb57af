/*
 * Drives the public tracking page in a real browser and compares what it shows with orders that
 * each test makes for itself through makeOrder. Expected codes and event counts are read from the
 * returned order, so a longer or shorter chain needs no new numbers here. Two tests go on from the
 * page to the downloaded JSON and run the command-line verifier on it, while another rewrites a
 * stored event through its own database connection. Sealing acts on the whole database rather than
 * on one order, so the two certificate tests must keep their order.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { sealRoot } from '../server/trace/seal';
import type { TrackingResult } from '../src/core/tracking';
import { openTestDatabase } from './support/database';
import { expect, test } from './support/fixtures';
import { DELIVERED_CHAIN } from './support/orders';

/** The guards of the event table, in the order they were made. */
const EVENT_TRIGGERS = `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'trace_events' ORDER BY rowid`;

const SEARCH_PLACEHOLDER = 'Ingrese código de pedido (ej. QORA-2027-000001)';

test('opening /track/{code} shows the certificate without any click', async ({ page, makeOrder }) => {
  const reader = await makeOrder(DELIVERED_CHAIN);
  await page.goto(`/track/${reader.order_code}`);
  await expect(page.locator('.certificate-code')).toHaveText(reader.order_code);
  await expect(page.locator('.integrity-badge')).toContainText('FIRMAS DIGITALES Ed25519 + SHA-256 VÁLIDAS');
  await expect(page.locator('.trace-chain h3')).toContainText(`(${reader.events})`);
  await expect(page.locator('.trace-event')).toHaveCount(reader.events);
  await expect(page.locator('.trace-event').first()).toContainText('1. Pedido Creado y Pagado');
  await expect(page.locator('.chip-bad')).toHaveCount(0);

  await page.getByRole('button', { name: 'Ver Clave Pública Ed25519' }).click();
  await expect(page.locator('.public-key')).toContainText('BEGIN PUBLIC KEY');
  await page.getByRole('button', { name: 'Ocultar Clave Pública Ed25519' }).click();
  await expect(page.locator('.public-key')).toHaveCount(0);
});

// A seal takes every event recorded so far: it runs after the certificate that must still be pending.
test.describe('the downloaded certificate', () => {
  // The configuration sets fullyParallel, which would let these two tests run at the same time in
  // separate workers. Default mode keeps them in one worker, in the order written.
  test.describe.configure({ mode: 'default' });

  test('the certificate downloads as exactly the answer shown, which the offline verifier passes', async ({
    page,
    makeOrder,
  }) => {
    const reader = await makeOrder(['manual_dispatch']);
    // Waiting starts before the navigation, because the page asks for the certificate while it
    // loads and a later listener could miss the answer.
    const answer = page.waitForResponse((response) => response.url().includes('/api/public/track/'));
    await page.goto(`/track/${reader.order_code}`);
    // Kept as raw text, not parsed, so that the comparison with the saved file also catches a
    // change in spacing or key order.
    const sent = await (await answer).text();
    const events = page.locator('.trace-event');
    await expect(events).toHaveCount(reader.events);
    // No seal has run since the order was made.
    await expect(events.last().locator('.trace-event-seal')).toHaveText('Pendiente de sellado');

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descargar certificado (JSON)' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`certificado-${reader.order_code}.json`);
    const saved = await file.path();
    expect(await readFile(saved, 'utf8')).toBe(sent);
    // Runs under the same Node binary as the tests. The promisified execFile rejects on a non-zero
    // exit, so reaching the next line already means status 0.
    const verifier = await promisify(execFile)(process.execPath, ['scripts/verify-certificate.mjs', saved]);
    expect(verifier.stdout).toContain(`CERTIFICADO VERIFICADO: ${reader.order_code}`);
  });

  test('sealed, it carries one multiproof per root, which the verifier checks with and without the published roots', async ({
    page,
    makeOrder,
    serverData,
    baseURL,
  }) => {
    const reader = await makeOrder(DELIVERED_CHAIN);
    // Called directly in the test process on the server's database and with its key, so the test
    // need not wait for any scheduled seal.
    const root = await sealRoot(serverData.db, serverData.signingKey);
    expect(root).toBeDefined();
    const answer = page.waitForResponse((response) => response.url().includes('/api/public/track/'));
    await page.goto(`/track/${reader.order_code}`);
    const sent = JSON.parse(await (await answer).text()) as TrackingResult;
    const events = page.locator('.trace-event');
    await expect(events).toHaveCount(reader.events);
    // Given an array, toHaveText wants exactly as many elements as entries, matched in order. An
    // event left unsealed or sealed under another root therefore fails here.
    await expect(page.locator('.trace-event-seal')).toHaveText(
      Array.from({ length: reader.events }, () => `Sellado en raíz #${root?.root_id}`),
    );
    // The order's leaves must be consecutive: indices 7, 8, 9 are compared with 7+0, 7+1, 7+2. A
    // missing index becomes -1, so a chain without any gives -1, -1, -1 against -1, 0, 1 and
    // fails.
    const indices = (sent.traceability?.events ?? []).map((e) => e.leaf_index ?? -1);
    expect(indices).toEqual(indices.map((_, i) => indices[0] + i));
    // One entry for the whole order, not one for each event: the events share a single multiproof.
    expect(sent.traceability?.inclusion_proofs?.map((p) => p.root_id)).toEqual([root?.root_id]);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descargar certificado (JSON)' }).click();
    const saved = await (await download).path();
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, ['scripts/verify-certificate.mjs', saved, ...args]);
    const alone = await run([]);
    expect(alone.stdout).toContain(`incluido en la raíz #${root?.root_id} (del certificado)`);
    expect(alone.stdout).toContain(`CERTIFICADO VERIFICADO: ${reader.order_code}`);
    const published = await run(['--roots', `${baseURL}/api/public/roots`]);
    // The words in brackets tell where the root came from: "guardada" with --roots, "del
    // certificado" without it. The global match collects each occurrence, so its length must equal
    // the number of events.
    expect(published.stdout.match(/incluido en la raíz #\d+ \(guardada\)/g)).toHaveLength(reader.events);
    expect(published.stdout).toContain(`CERTIFICADO VERIFICADO: ${reader.order_code}`);

    // One sibling changed in the saved file: every event the multiproof covers fails, with status 1.
    const edited = JSON.parse(await readFile(saved, 'utf8')) as TrackingResult;
    const [proof] = edited.traceability?.inclusion_proofs ?? [];
    // Swaps the first character for one that is certain to differ and keeps the length: "0ab"
    // becomes "1ab" and "7ab" becomes "0ab". Writing "0" regardless would leave a hash that
    // already starts with 0 unchanged.
    proof.sibling_hashes[0] = proof.sibling_hashes[0].startsWith('0')
      ? `1${proof.sibling_hashes[0].slice(1)}`
      : `0${proof.sibling_hashes[0].slice(1)}`;
    await writeFile(saved, JSON.stringify(edited));
    // A non-zero exit rejects with an error that carries code and stdout, and the catch turns it
    // into an ordinary value. If the verifier passed, the result would have no code, count as 0
    // and fail the next check.
    const failed = await run([]).catch((error: { code: number; stdout: string }) => error);
    expect('code' in failed ? failed.code : 0).toBe(1);
    expect(failed.stdout).toMatch(/1\. solicitud_creada_pagada: ALTERADO — prueba de inclusión/);
  });
});

test('a step taken after the certificate was shown appears when it is opened again', async ({
  page,
  makeOrder,
}) => {
  const order = await makeOrder(['manual_dispatch']);
  await page.goto(`/track/${order.order_code}`);
  await expect(page.locator('.trace-event')).toHaveCount(order.events);

  // Written by another process, as by a second server instance: the answer must not come from a stale cache.
  await order.takeStep('picked_up');
  await page.reload();
  const events = page.locator('.trace-event');
  await expect(events).toHaveCount(order.events);
  await expect(page.locator('.trace-chain h3')).toContainText(`(${order.events})`);
  await expect(events.last().locator('.chip')).toHaveText('Firma Ed25519 + SHA-256 Válida');
  await expect(page.locator('.chip-bad')).toHaveCount(0);
});

test('a code typed in small letters is shown and sent in capitals, without blanks', async ({
  page,
  makeOrder,
}) => {
  const reader = await makeOrder();
  await page.goto('/track');
  await expect(page.locator('.certificate')).toHaveCount(0);
  const field = page.getByPlaceholder(SEARCH_PLACEHOLDER);
  // Sent key by key, so the field's input handling runs on each letter as it does for a person
  // typing.
  await field.pressSequentially(`  ${reader.order_code.toLowerCase()} `);
  // The blanks are still in the field at this point; only the letters have changed. The request
  // path below shows that they are dropped before sending.
  await expect(field).toHaveValue(`  ${reader.order_code} `);
  const lookup = page.waitForRequest((request) => request.url().includes('/api/public/track/'));
  await field.press('Enter');
  expect(new URL((await lookup).url()).pathname).toBe(`/api/public/track/${reader.order_code}`);
  await expect(page.locator('.certificate-code')).toHaveText(reader.order_code);
});

test('an unknown code shows the error and removes the earlier result', async ({ page, makeOrder }) => {
  const reader = await makeOrder();
  await page.goto(`/track/${reader.order_code}`);
  // The earlier certificate has to be on screen first, otherwise its absence at the end would
  // prove nothing.
  await expect(page.locator('.certificate')).toBeVisible();
  const field = page.getByPlaceholder(SEARCH_PLACEHOLDER);
  await field.fill('QORA-1999-999999');
  await page.getByRole('button', { name: 'Verificar Trazabilidad' }).click();
  await expect(page.locator('.error-box')).toHaveText('Pedido no encontrado (HTTP 404)');
  await expect(page.locator('.certificate')).toHaveCount(0);
});

test('a tampered event shows "Alteración Detectada" while the events before it stay valid', async ({
  page,
  makeOrder,
}) => {
  const tampered = await makeOrder(DELIVERED_CHAIN);
  // Counts from 1, like the sequence column, while nth() counts from 0. Sequence 3 is thus row
  // nth(2), and the loop below checks rows 0 and 1.
  const altered = 3;
  const db = openTestDatabase();
  try {
    // What someone with access to the database file could do: drop the guards and rewrite history. The
    // guards come back in the same transaction, so tests running meanwhile never see the table unguarded.
    const triggers = db.prepare(EVENT_TRIGGERS).all() as { name: string; sql: string }[];
    // Run as an immediate transaction, it takes the write lock before the first DROP. An error
    // anywhere inside rolls everything back, dropped triggers included.
    db.transaction(() => {
      for (const { name } of triggers) db.exec(`DROP TRIGGER "${name}"`);
      // Only details is rewritten; the other columns of the row stay as they were recorded.
      db.prepare('UPDATE trace_events SET details = ? WHERE order_id = ? AND sequence = ?').run(
        JSON.stringify({ nota: 'reescrito' }),
        tampered.id,
        altered,
      );
      for (const { sql } of triggers) db.exec(sql);
    }).immediate();
    // Compares names, SQL text and creation order with the first listing, so the test cannot leave
    // the shared table with different guards.
    const restored = db.prepare(EVENT_TRIGGERS).all();
    expect(restored).toEqual(triggers);
  } finally {
    db.close();
  }

  await page.goto(`/track/${tampered.order_code}`);
  const events = page.locator('.trace-event');
  await expect(events).toHaveCount(tampered.events);
  for (let index = 0; index < altered - 1; index += 1) {
    await expect(events.nth(index).locator('.chip')).toHaveText('Firma Ed25519 + SHA-256 Válida');
  }
  await expect(events.nth(altered - 1).locator('.chip')).toHaveText('Alteración Detectada');
  await expect(page.locator('.integrity-badge')).toContainText('VERIFICACIÓN CRIPTOGRÁFICA');
});

test('a code typed without hyphens finds the order', async ({ page, makeOrder }) => {
  const reader = await makeOrder();
  await page.goto('/track');
  const field = page.getByPlaceholder(SEARCH_PLACEHOLDER);
  // QORA-2027-000001 would be entered as qora2027000001, and the request must carry the hyphens
  // and capitals again.
  await field.fill(reader.order_code.replaceAll('-', '').toLowerCase());
  const lookup = page.waitForRequest((request) => request.url().includes('/api/public/track/'));
  await field.press('Enter');
  expect(new URL((await lookup).url()).pathname).toBe(`/api/public/track/${reader.order_code}`);
  await expect(page.locator('.certificate-code')).toHaveText(reader.order_code);
});

test('nothing on screen moves when the certificate arrives on a phone', async ({ page, makeOrder }) => {
  const reader = await makeOrder();
  await page.setViewportSize({ width: 360, height: 740 });
  // Installed before the page's own scripts run, so shifts from the first frames are counted too.
  // The array hangs on window because the test reads it later in a separate evaluate call.
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { layoutShifts: number[] }).layoutShifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
        shifts.push(entry.value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(`/track/${reader.order_code}`);
  await expect(page.locator('.trace-event')).toHaveCount(reader.events);
  // Let the last frames be painted and observed.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
  const shifts = await page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts);
  // Adds up the shifts of the whole load: 0.004 and 0.003 pass together, 0.006 and 0.005 do not.
  expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.01);
});
