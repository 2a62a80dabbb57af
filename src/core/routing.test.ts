/*
 * Checks how a page load is mapped to a portal, in two layers. A table of cases feeds the pure
 * choosePortal with a native flag, host and path, and many rows satisfy two rules at once so that
 * they pin which one wins. The second group runs currentPortal against the test page's real
 * location and swaps the native-shell module for one case. That swap changes the module registry,
 * which is why the group restores it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { choosePortal, currentPortal, type PortalChoice } from './routing';

/**
 * Matches none of the host rules, so rows using it are decided by their path alone.
 */
const SITE = 'qoravoraziv.com';
/**
 * Handed to choosePortal as consoleHost in every row. It begins with neither the warehouse nor the
 * operations prefix, so at the root path it reaches the owner rule.
 */
const CONSOLE_HOST = 'console.qoravoraziv.com';

/**
 * A labelled tuple keeps the five positions in step with the parameters of the it.each callback;
 * the label only names the test.
 */
type Case = [label: string, native: boolean, host: string, path: string, expected: PortalChoice];

/**
 * Rows with two possible answers fix the order of the rules. '/console' on the tracking host gives
 * tracking, and '/console/almacen' on the console host gives the warehouse, so moving the general
 * console rule up would break the latter. Near misses fix the edges: '/scannerx' and '/appx' fall
 * through to the home section, whereas '/tracking' still counts as tracking because that rule is a
 * bare prefix. An expected trackCode of '' means the tracking portal opens without a code.
 */
const cases: Case[] = [
  ['native shell beats every host and path', true, 'tracking.qoravoraziv.com', '/console', { portal: 'app' }],
  ['native shell on a public path', true, SITE, '/app/repartidor', { portal: 'app' }],
  [
    'tracking host, code anywhere in the path',
    false,
    'tracking.qoravoraziv.com',
    '/x/QORA-2026-12',
    { portal: 'tracking', trackCode: 'QORA-2026-12' },
  ],
  [
    'tracking host at the root',
    false,
    'tracking.qoravoraziv.com',
    '/',
    { portal: 'tracking', trackCode: '' },
  ],
  [
    'tracking host in capitals, code in lower case',
    false,
    'TRACKING.qoravoraziv.com',
    '/qora-2026-000045',
    { portal: 'tracking', trackCode: 'QORA-2026-000045' },
  ],
  [
    'tracking host beats the console path',
    false,
    'tracking.qoravoraziv.com',
    '/console',
    { portal: 'tracking', trackCode: '' },
  ],
  [
    'customer app host',
    false,
    'app.usuario.qoravoraziv.com',
    '/console',
    { portal: 'app', appMode: 'customer' },
  ],
  ['driver app host', false, 'app.repartidor.qoravoraziv.com', '/', { portal: 'app', appMode: 'driver' }],
  [
    'track path, trailing characters ignored',
    false,
    SITE,
    '/track/qora-2027-000001x',
    { portal: 'tracking', trackCode: 'QORA-2027-000001' },
  ],
  ['track path without a code', false, SITE, '/track', { portal: 'tracking', trackCode: '' }],
  ['any path starting with /track', false, SITE, '/tracking', { portal: 'tracking', trackCode: '' }],
  [
    'code must follow /track/',
    false,
    SITE,
    '/tracking/QORA-2027-000001',
    { portal: 'tracking', trackCode: '' },
  ],
  [
    'code needs four year digits',
    false,
    SITE,
    '/track/QORA-27-000001',
    { portal: 'tracking', trackCode: '' },
  ],
  ['scanner', false, SITE, '/scanner', { portal: 'scanner' }],
  ['below scanner', false, SITE, '/scanner/x', { portal: 'scanner' }],
  ['scanner prefix only', false, SITE, '/scannerx', { portal: 'public', section: 'inicio' }],
  ['driver app path', false, SITE, '/app/repartidor', { portal: 'app', appMode: 'driver' }],
  ['below driver app path', false, SITE, '/app/repartidor/pedidos', { portal: 'app', appMode: 'driver' }],
  ['short driver path', false, SITE, '/repartidor', { portal: 'app', appMode: 'driver' }],
  [
    'below short driver path is not driver',
    false,
    SITE,
    '/repartidor/x',
    { portal: 'public', section: 'inicio' },
  ],
  ['customer app path', false, SITE, '/app/usuario', { portal: 'app', appMode: 'customer' }],
  ['below customer app path', false, SITE, '/app/usuario/perfil', { portal: 'app', appMode: 'customer' }],
  ['short customer path', false, SITE, '/usuario', { portal: 'app', appMode: 'customer' }],
  ['warehouse host', false, 'console.almacen.qoravoraziv.com', '/', { portal: 'almacen' }],
  ['warehouse path, not the owner console', false, SITE, '/console/almacen', { portal: 'almacen' }],
  [
    'operations host',
    false,
    'console.admin.operaciones.qoravoraziv.com',
    '/',
    { portal: 'console', loginType: 'operaciones' },
  ],
  ['operations path', false, SITE, '/console/operaciones', { portal: 'console', loginType: 'operaciones' }],
  ['zone path', false, SITE, '/console/zona1', { portal: 'console', loginType: 'zone_admin' }],
  ['console path', false, SITE, '/console', { portal: 'console', loginType: 'owner' }],
  ['console path in capitals', false, SITE, '/CONSOLE', { portal: 'console', loginType: 'owner' }],
  ['console host', false, CONSOLE_HOST, '/', { portal: 'console', loginType: 'owner' }],
  [
    'console host in capitals',
    false,
    'Console.QoraVoraziv.com',
    '/',
    { portal: 'console', loginType: 'owner' },
  ],
  ['console host with warehouse path', false, CONSOLE_HOST, '/console/almacen', { portal: 'almacen' }],
  ['app without mode', false, SITE, '/app', { portal: 'app' }],
  ['below app without mode', false, SITE, '/app/inicio', { portal: 'app' }],
  ['app prefix only', false, SITE, '/appx', { portal: 'public', section: 'inicio' }],
  ['request section', false, SITE, '/solicitar', { portal: 'public', section: 'solicitar' }],
  ['tracking section', false, SITE, '/rastreo', { portal: 'public', section: 'rastreo' }],
  ['location section', false, SITE, '/ubicacion', { portal: 'public', section: 'ubicacion' }],
  [
    'courier application section',
    false,
    SITE,
    '/quiero-ser-courier',
    { portal: 'public', section: 'voraziv' },
  ],
  [
    'complaints book section',
    false,
    SITE,
    '/libro-reclamaciones',
    { portal: 'public', section: 'reclamaciones' },
  ],
  [
    'terms by prefix',
    false,
    SITE,
    '/terminos-y-condiciones',
    { portal: 'public', section: 'legal', legalTab: 'terminos' },
  ],
  ['privacy', false, SITE, '/privacidad', { portal: 'public', section: 'legal', legalTab: 'privacidad' }],
  [
    'satisfaction',
    false,
    SITE,
    '/satisfaccion',
    { portal: 'public', section: 'legal', legalTab: 'satisfaccion' },
  ],
  [
    'contact in capitals',
    false,
    SITE,
    '/CONTACTO',
    { portal: 'public', section: 'legal', legalTab: 'contacto' },
  ],
  ['unknown path', false, SITE, '/unknown', { portal: 'public', section: 'inicio' }],
  ['site root', false, SITE, '/', { portal: 'public', section: 'inicio' }],
];

describe('choosePortal', () => {
  it.each(cases)('%s', (_label, native, host, path, expected) => {
    // toEqual treats a key holding undefined like an absent one, so a row such as { portal: 'app'
    // } shows that no mode was chosen, not that the key is missing.
    expect(choosePortal({ native, host, path, consoleHost: CONSOLE_HOST })).toEqual(expected);
  });
});

describe('currentPortal', () => {
  // Both steps are needed: the first removes the mock registration, the second discards modules
  // already loaded with it. Without them a later import of the routing module could still see a
  // native shell.
  afterEach(() => {
    vi.doUnmock('./native');
    vi.resetModules();
  });

  it('reads the page path', () => {
    // replaceState changes location.pathname without loading a page, so currentPortal reads the
    // new path straight away.
    history.replaceState(null, '', '/track/QORA-2026-000007');
    expect(currentPortal()).toEqual({ portal: 'tracking', trackCode: 'QORA-2026-000007' });
  });

  it('opens the app inside the native shell', async () => {
    // doMock is not hoisted and affects later imports only, so the currentPortal imported at the
    // top keeps the real native check.
    vi.doMock('./native', () => ({ isNativeShell: () => true }));
    // Clears the module cache so that the import below evaluates the routing module afresh and
    // binds it to the mock.
    vi.resetModules();
    const routing = await import('./routing');
    // In a browser this path would open the owner console, so an 'app' answer can only come from
    // the native flag.
    history.replaceState(null, '', '/console');
    expect(routing.currentPortal()).toEqual({ portal: 'app' });
  });
});
