/*
 * Tests the identity check inside the whole mobile app, with a real draft store running on an
 * in-memory IndexedDB. Each test sets the draft and the backend's answers first, since the app
 * reads them once rendered, and then follows the customer through the page. The results are read
 * from the page, from the recorded requests and from the stored draft.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeToken } from '../../core/api';
import type { CurrentUser } from '../../core/types';
import { type FakeBackend, fakeBackend } from '../earnings/testing';
import { MobileApp } from '../MobileApp';
import { loadDraft, saveDraft } from './kycDrafts';
import { browserClone, jpeg, selfie } from './testing';

// The order form comes up once the check is done or postponed; an empty component replaces it, as
// only the screen around it matters here.
vi.mock('../../order_request/OrderRequestForm', () => ({ OrderRequestForm: () => null }));

/**
 * With the status pending the app opens on the identity check; the first test changes it to
 * submitted to move on to the orders.
 */
const pending: CurrentUser = {
  id: 31,
  role: 'customer',
  full_name: 'Ana Torres',
  doc_type: 'DNI',
  doc_number: '45678912',
  available_roles: ['customer'],
  kyc_status: 'pending',
};

let backend: FakeBackend;

beforeEach(() => {
  // A new factory is an empty database, so no draft carries over from one test to the next.
  vi.stubGlobal('indexedDB', new IDBFactory());
  // fake-indexeddb copies what it stores with structuredClone, so the replacement has to be in
  // place before the first draft is saved.
  vi.stubGlobal('structuredClone', browserClone);
  let made = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    made += 1;
    return `blob:vista-${made}`;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  backend = fakeBackend();
  backend.answer('GET', '/api/orders?limit=10', { status: 200, body: [] });
  // Written before the app is rendered, so that each test starts signed in.
  writeToken('token-cliente');
});

afterEach(() => {
  cleanup();
  // Restoring mocks does not remove the token, so it is cleared by hand.
  writeToken('');
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Gives the alt texts in page order, or an empty list when no image is drawn, where getAllByRole
 * would throw.
 */
const shownImages = () => screen.queryAllByRole('img').map((img) => img.getAttribute('alt'));

describe('the identity check in the app', () => {
  it('brings back the captures kept on the phone, sends them and empties the draft', async () => {
    // Saved before rendering, as if left by an earlier visit, under the id of the customer who
    // signs in.
    await saveDraft({ accountId: 31, docFront: jpeg('a.jpg'), docBack: jpeg('b.jpg'), selfieData: selfie() });
    backend.answer('GET', '/api/auth/me', { status: 200, body: pending });
    // The user's status changes only when the captures arrive. The reload after sending then reads
    // submitted and the app leaves the check; with that status from the start, the check would not
    // come up.
    backend.answer('POST', '/api/auth/kyc-app', async () => {
      backend.answer('GET', '/api/auth/me', { status: 200, body: { ...pending, kyc_status: 'submitted' } });
      return new Response('{"ok":true}', { status: 200 });
    });
    render(<MobileApp appMode="customer" />);
    await waitFor(() =>
      expect(shownImages()).toEqual([
        'Foto Documento (Anverso / Frente)',
        'Foto Documento (Reverso / Atrás)',
        'Selfie en Vivo (GPS + Fecha + Hora)',
      ]),
    );
    const form = screen.getByText('Enviar Verificación de Identidad').closest('form');
    if (!form) throw new Error('no form');
    fireEvent.submit(form);
    await screen.findByText('Solicitar Envío');
    expect(screen.getByText('Identidad verificada en la aplicación.')).toBeTruthy();
    const sent = backend.calls.filter((c) => c.path === '/api/auth/kyc-app');
    expect(sent).toHaveLength(1);
    expect(((sent[0].body as FormData).get('doc_front') as File).name).toBe('a.jpg');
    // The store is polled because its changes are asynchronous. A missing record and one with all
    // three captures empty both count as an emptied draft.
    await waitFor(async () => {
      const left = await loadDraft();
      expect(left === null || (!left.docFront && !left.docBack && !left.selfieData)).toBe(true);
    });
  });

  it("shows another customer's draft to no one and replaces it with this customer's first capture", async () => {
    // The draft on the device is from account 77, while the customer signing in is 31.
    await saveDraft({
      accountId: 77,
      docFront: jpeg('de-luis.jpg'),
      docBack: jpeg('b.jpg'),
      selfieData: selfie(),
    });
    backend.answer('GET', '/api/auth/me', { status: 200, body: pending });
    render(<MobileApp appMode="customer" />);
    const input = (await screen.findByLabelText('Foto Documento (Anverso / Frente)')) as HTMLInputElement;
    expect(shownImages()).toEqual([]);
    const front = jpeg('de-ana.jpg');
    Object.defineProperty(input, 'files', { configurable: true, value: [front] });
    fireEvent.change(input);
    // Choosing a file gives the test no promise to await, so the store is read until the new draft
    // is there. The empty back and selfie show that the old record was replaced, not merged:
    // otherwise captures of account 77 would end up under account 31.
    await waitFor(async () => {
      const stored = await loadDraft();
      expect(stored?.accountId).toBe(31);
      expect(stored?.docFront?.name).toBe('de-ana.jpg');
      expect(stored?.docBack).toBeNull();
      expect(stored?.selfieData).toBeNull();
    });
    // Nothing of it is sent either: the back and the selfie are still missing.
    fireEvent.submit(input.closest('form') as HTMLFormElement);
    expect(
      await screen.findByText(
        'Debe subir foto del documento por ambos lados y tomar su selfie en vivo con GPS.',
      ),
    ).toBeTruthy();
    // The refusal is already on the page here, so the submission has run its course without a
    // request.
    expect(backend.calls.some((c) => c.path === '/api/auth/kyc-app')).toBe(false);
  });

  it('works without a draft store, and the postponed check comes back through "Verificar identidad"', async () => {
    // Overrides the factory from beforeEach, as in a browser that offers no IndexedDB; the check
    // must still open and let itself be postponed.
    vi.stubGlobal('indexedDB', undefined);
    backend.answer('GET', '/api/auth/me', { status: 200, body: pending });
    render(<MobileApp appMode="customer" />);
    fireEvent.click(await screen.findByText('Continuar con límite de 5 pedidos'));
    fireEvent.click(await screen.findByText('Verificar identidad'));
    expect(await screen.findByText('Verificación de Identidad (KYC)')).toBeTruthy();
  });
});
