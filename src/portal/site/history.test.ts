/*
 * Checks the two-way mapping between site views and addresses, and the reading of a history entry,
 * whose stored view wins over its address. The cases call the pure functions directly, so no
 * browser history is touched and the effects that push entries are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { entryState, type SiteView, viewFromEntry, viewFromPath, viewPath } from './history';

describe('viewPath', () => {
  // The payments row expects the terms address: no route carries that tab, so viewPath falls back
  // to the section's first route.
  it.each<[SiteView, string]>([
    [{ section: 'inicio', legalTab: 'terminos' }, '/'],
    [{ section: 'solicitar', legalTab: 'terminos' }, '/solicitar'],
    [{ section: 'rastreo', legalTab: 'contacto' }, '/rastreo'],
    [{ section: 'ubicacion', legalTab: 'terminos' }, '/ubicacion'],
    [{ section: 'courier', legalTab: 'terminos' }, '/quiero-ser-courier'],
    [{ section: 'reclamaciones', legalTab: 'terminos' }, '/libro-reclamaciones'],
    [{ section: 'legal', legalTab: 'terminos' }, '/terminos'],
    [{ section: 'legal', legalTab: 'privacidad' }, '/privacidad'],
    [{ section: 'legal', legalTab: 'satisfaccion' }, '/satisfaccion'],
    [{ section: 'legal', legalTab: 'contacto' }, '/contacto'],
    [{ section: 'legal', legalTab: 'pagos' }, '/terminos'],
  ])('%j lives at %s', (view, path) => {
    expect(viewPath(view)).toBe(path);
  });

  // The payments tab is left out because its shared address cannot bring it back. Views outside
  // the legal section use the terms tab, since that is what an address without a tab reads as.
  it.each<SiteView>([
    { section: 'inicio', legalTab: 'terminos' },
    { section: 'courier', legalTab: 'terminos' },
    { section: 'reclamaciones', legalTab: 'terminos' },
    { section: 'legal', legalTab: 'privacidad' },
    { section: 'legal', legalTab: 'contacto' },
  ])('the address of %j opens that view again', (view) => {
    expect(viewFromPath(viewPath(view))).toEqual(view);
  });
});

describe('viewFromEntry', () => {
  it('takes the view this site stored, also the payments tab that has no address', () => {
    const view: SiteView = { section: 'legal', legalTab: 'pagos' };
    expect(viewFromEntry(entryState(view), '/terminos')).toEqual(view);
  });

  // Stored parts are judged separately. An unknown section discards the whole stored view, while
  // an unknown tab keeps the section and takes only the tab from the address. The capitals in the
  // first row check that paths are matched without regard to case.
  it.each<[string, unknown, string, SiteView]>([
    [
      'the entry the page was opened at',
      null,
      '/Libro-Reclamaciones',
      { section: 'reclamaciones', legalTab: 'terminos' },
    ],
    [
      'an entry written by something else',
      { step: 2 },
      '/contacto',
      { section: 'legal', legalTab: 'contacto' },
    ],
    [
      'a stored section that is unknown',
      { qoraSite: { section: 'admin' } },
      '/rastreo',
      { section: 'rastreo', legalTab: 'terminos' },
    ],
    [
      'a stored tab that is unknown',
      { qoraSite: { section: 'legal', legalTab: 'x' } },
      '/privacidad',
      { section: 'legal', legalTab: 'privacidad' },
    ],
    ['an address the router does not know', null, '/nada', { section: 'inicio', legalTab: 'terminos' }],
  ])('reads %s from its address', (_name, state, path, view) => {
    expect(viewFromEntry(state, path)).toEqual(view);
  });
});
