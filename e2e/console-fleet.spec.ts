// The fleet tab as the office meets it: the owner registers a courier with a vehicle and edits them, and a
// zone administrator gives fuel with the receipt's photo to its own zone's vehicle.
import { createOwner, createZoneAdmin, signInConsole } from './support/console';
import { expect, test } from './support/fixtures';

/** Enough of a PNG for the server to know it by its first bytes. */
const RECEIPT = {
  name: 'boleta.png',
  mimeType: 'image/png',
  buffer: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]),
};

test('the owner registers a courier with a vehicle, then edits the vehicle and the courier', async ({
  page,
  baseURL,
  serverData,
}, testInfo) => {
  const owner = await createOwner(serverData.db, testInfo.workerIndex);
  await signInConsole(page, baseURL, { password: owner.password });
  await page.getByRole('button', { name: /Flota, Repartidores & SOAT/ }).click();

  const form = page.getByRole('region', { name: 'Registrar repartidor' });
  // Worker index plus the last three base-36 characters of the clock, cut to three: worker 4 with
  // a time ending in "k7x" gives "4k7x", then "4K7X", then "4K7". Name, email and plate all build
  // on it.
  const tag = `${testInfo.workerIndex}${Date.now().toString(36).slice(-3)}`
    .toUpperCase()
    .slice(0, 3)
    .padEnd(3, '0');
  // The remainder keeps the prefix at one digit whatever the worker index: worker 4 with tag 4K7
  // gives FL4-4K7, and worker 12 with tag 12K gives FL2-12K.
  const plate = `FL${testInfo.workerIndex % 10}-${tag}`;
  // Her own name on every run, so a run against the same database finds only her card.
  const name = `Rosa Quispe ${tag}`;
  await form.getByLabel('Nombre completo*').fill(name);
  await form.getByLabel('Correo (login app)*').fill(`  Rosa.${tag}@Example.com `);
  await form.getByLabel('Teléfono*').fill('+51 987 111 222');
  await form.getByLabel('Dirección*').fill('Av. Túpac Amaru 1500, Comas');
  // "41" followed by the last six digits of the clock makes an eight-digit number that varies
  // between runs.
  await form.getByLabel('N° Documento*').fill(`41${String(Date.now()).slice(-6)}`);
  await form.getByLabel('N° Licencia*').fill('Q41234567');
  await form.getByLabel('Contraseña App*').fill('motor-norte-77');
  // Typed in lower case to show that the form itself turns it into capitals, before anything is
  // sent.
  await form.getByLabel('Placa Vehículo*').fill(plate.toLowerCase());
  await expect(form.getByLabel('Placa Vehículo*')).toHaveValue(plate);
  await form.getByLabel('Marca*').fill('Honda');
  await form.getByLabel('Modelo*').fill('CB190');
  await form.getByRole('button', { name: 'Guardar Repartidor & Flota' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Repartidor y vehículo registrados' }),
  ).toBeVisible();
  await expect(form.getByLabel('Nombre completo*')).toHaveValue('');

  // Found by plate, which none of the edits below changes, so the same locator follows the card
  // through every update.
  const card = page.locator(`[data-plate="${plate}"]`);
  await expect(card).toContainText(`Repartidor: ${name}`);
  // The test never enters a year, so 2024 is the default given to a new vehicle.
  await expect(card).toContainText('Honda CB190 (2024)');
  await card.getByRole('button', { name: 'Editar Vehículo' }).click();
  const editor = page.getByRole('group', { name: 'Editar vehículo' });
  // Only the model and year are replaced; the card must still say Honda afterwards, which shows
  // that the brand was kept.
  await editor.getByPlaceholder('Modelo').fill('CB190R');
  await editor.getByPlaceholder('Año').fill('2023');
  await editor.getByRole('button', { name: 'Guardar Vehículo' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Vehículo actualizado' })).toBeVisible();
  await expect(card).toContainText('Honda CB190R (2023)');
  await expect(editor).toHaveCount(0);

  // The courier's card opens the editor on a copy; saving updates the account and the vehicle together.
  await page.getByRole('button', { name: new RegExp(name) }).click();
  await expect(page.getByText('Licencia: Q41234567')).toBeVisible();
  await page.getByRole('button', { name: 'Editar Datos / Vehículo' }).click();
  // Another editor than the vehicle's own: this one changes the phone, which belongs to the
  // courier, and the brand, which belongs to the vehicle, in a single save.
  const driverEditor = page.getByRole('region', { name: 'Actualizar repartidor' });
  await driverEditor.getByPlaceholder('Teléfono').fill('+51 999 000 111');
  await driverEditor.getByPlaceholder('Marca').fill('Yamaha');
  await driverEditor.getByRole('button', { name: 'Guardar Cambios' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Repartidor actualizado' })).toBeVisible();
  await expect(driverEditor).toHaveCount(0);
  // CB190R and 2023 come from the earlier vehicle edit. An editor filled with the data as first
  // registered would have brought back CB190 and 2024.
  await expect(card).toContainText('Yamaha CB190R (2023)');
  await expect(page.getByText(/Tel: \+51 999 000 111/)).toBeVisible();

  // Looks up the normalised address. With no match executeTakeFirst gives undefined and the
  // comparison fails, so this covers the email's form and the account's role together.
  const stored = await serverData.db
    .selectFrom('users')
    .select(['email', 'role'])
    .where('email', '=', `rosa.${tag.toLowerCase()}@example.com`)
    .executeTakeFirst();
  expect(stored).toEqual({ email: `rosa.${tag.toLowerCase()}@example.com`, role: 'driver' });
});

test('a zone administrator gives fuel with the receipt’s photo and sees no "Completar"', async ({
  page,
  baseURL,
  serverData,
  courier,
}, testInfo) => {
  // Zone 2 is the courier fixture's zone, so the vehicle falls within this administrator's reach;
  // the zoneId at sign-in has to match it.
  const admin = await createZoneAdmin(serverData.db, testInfo.workerIndex, 2);
  await signInConsole(page, baseURL, {
    loginType: 'zone_admin',
    username: admin.username,
    password: admin.password,
    zoneId: 2,
  });
  await page.getByRole('button', { name: /Flota, Repartidores & SOAT/ }).click();
  await expect(page.getByText(/Control Automático de SOAT/)).toHaveCount(0);

  const fuel = page.getByRole('region', { name: 'Combustible diario' });
  await fuel.getByPlaceholder('Placa').fill(courier.plate.toLowerCase());
  await fuel.getByRole('button', { name: 'Filtrar' }).click();
  // The lower-case plate has to resolve to this courier before fuel is entered against it.
  await expect(fuel.getByText(`${courier.plate}: ${courier.fullName}`)).toBeVisible();
  await fuel.getByPlaceholder('Monto S/').fill('25.50');
  await fuel.getByPlaceholder('Firma Motorizado').fill('R. Prueba');
  // Saved without a photo on purpose: the form must refuse and keep what was typed.
  await fuel.getByRole('button', { name: 'Guardar Combustible' }).click();
  await expect(page.getByRole('alert')).toHaveText('Suba foto de la boleta de combustible');
  await expect(fuel.getByPlaceholder('Monto S/')).toHaveValue('25.50');

  // Only the photo is added here. The second save relies on the plate, amount and signature still
  // held from the refused attempt, and the amount empties only once the save succeeds.
  await fuel.getByLabel('Foto de la boleta').setInputFiles(RECEIPT);
  await fuel.getByRole('button', { name: 'Guardar Combustible' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Combustible registrado' })).toBeVisible();
  await expect(fuel.getByPlaceholder('Monto S/')).toHaveValue('');
  // Plate, courier and amount are matched together, so a fuel entry for another vehicle can't
  // satisfy the check.
  const line = fuel
    .getByRole('listitem')
    .filter({ hasText: `${courier.plate} (${courier.fullName}) • S/ 25.50` });
  await expect(line).toBeVisible();
  const href = await line.getByRole('link', { name: 'Foto' }).getAttribute('href');
  // Sent with the context's cookies but no authorization header, as when following the link. The
  // type must come back as the image/png that was uploaded.
  const photo = await page.request.get(href ?? '');
  expect(photo.status()).toBe(200);
  expect(photo.headers()['content-type']).toBe('image/png');

  const maintenance = page.getByRole('region', { name: 'Mantenimiento de vehículos' });
  await maintenance.getByPlaceholder('Placa').fill(courier.plate);
  await maintenance.getByPlaceholder('Motivo (texto libre)').fill('Cambio de pastillas de freno');
  await maintenance.getByRole('button', { name: 'Registrar Mantenimiento' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Mantenimiento registrado' })).toBeVisible();
  // No cost was entered, so the entry reads S/ 0.00, and it starts as pending.
  await expect(
    maintenance.getByText(`${courier.plate} — Cambio de pastillas de freno • S/ 0.00 [pendiente]`),
  ).toBeVisible();
  // Checked after the pending entry is visible, so the button's absence can't be explained by an
  // empty list: there is something to complete, but this role isn't offered it.
  await expect(page.getByRole('button', { name: 'Completar' })).toHaveCount(0);
});
