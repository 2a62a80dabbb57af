/*
 * Tests the account form and the identity check as single components, against a fake backend and
 * mocked callbacks. Each test mounts one of them through a helper, drives it with input, change
 * and submit events, then looks at the recorded requests, the callbacks and the page. The backend
 * and the preview counter are made anew before each test, and the page and the spies are cleared
 * after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentUser } from '../../core/types';
import { type FakeBackend, fakeBackend } from '../earnings/testing';
import { AccountForm } from './AccountForm';
import type { AccountEdits } from './account';
import { capturesOf } from './accountState';
import { IdentityCheck, type IdentityCheckProps } from './IdentityCheck';
import type { KycDraft } from './kycDrafts';
import { jpeg, selfie } from './testing';

// Vitest hoists this above the imports, so the components get the fixed position instead of asking
// for a real one. It differs from the coordinates expected in the sent form, which shows that
// those come from the capture itself.
vi.mock('../../core/location', () => ({ getFix: async () => ({ lat: -12.05, lng: -77.04, accuracy: 5 }) }));

/**
 * The signed-in user of both groups. Its id, 31, decides which drafts count as its own, and its
 * other values are what the account form shows before an edit.
 */
const customer: CurrentUser = {
  id: 31,
  role: 'customer',
  username: 'ana',
  full_name: 'Ana Torres',
  email: 'ana@example.pe',
  phone: '987654321',
  address: 'Av. Arequipa 123',
  doc_type: 'DNI',
  doc_number: '45678912',
  birth_date: '1990-05-17',
  kyc_status: 'pending',
};

let backend: FakeBackend;
/**
 * Numbers the preview addresses within one test: the first is blob:vista-1, the next blob:vista-2.
 */
let made: number;

beforeEach(() => {
  backend = fakeBackend();
  made = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    made += 1;
    return `blob:vista-${made}`;
  });
  // The addresses above belong to no real blob, so releasing one does nothing.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes before the spies are restored, so that a preview's cleanup still meets the
  // mocked revokeObjectURL.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Finds the form through the text of its button and dispatches the submit on the form itself. This
 * skips the browser's validation, so required and minLength hold nothing back and the components'
 * own checks are what gets tested.
 */
function submitForm(button: string) {
  const form = screen.getByText(button).closest('form');
  if (!form) throw new Error('no form');
  fireEvent.submit(form);
}

describe('the account form', () => {
  // Holder keeps the edits in state as a parent must, so a typed value goes out through onEdit and
  // comes back into the field. The refreshed user has a fixed phone whatever was sent, so the
  // saved callback shows that the user read back is passed on.
  function mountForm() {
    const lines = { error: vi.fn(), success: vi.fn(), saved: vi.fn() };
    function Holder() {
      const [edits, setEdits] = useState<AccountEdits>({});
      return (
        <AccountForm
          user={customer}
          edits={edits}
          onEdit={(field, value) => setEdits((e) => ({ ...e, [field]: value }))}
          refreshUser={async () => ({ ...customer, phone: '912345678' })}
          onSaved={lines.saved}
          setError={lines.error}
          setSuccess={lines.success}
        />
      );
    }
    render(<Holder />);
    return lines;
  }

  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

  it("shows the user's data and sends only the changed phone", async () => {
    backend.answer('PUT', '/api/auth/me/profile', { status: 200, body: { ok: true } });
    const lines = mountForm();
    expect(screen.getByText('Actualizar mis datos')).toBeTruthy();
    expect(field('Nombre de usuario').value).toBe('ana');
    expect(field('Fecha de nacimiento').type).toBe('date');
    expect(field('Fecha de nacimiento').value).toBe('1990-05-17');
    // Unlike the other fields, the password has no current value to show and starts blank.
    expect(field('Nueva contraseña (opcional)').value).toBe('');
    expect(field('Nueva contraseña (opcional)').minLength).toBe(8);
    fireEvent.input(field('Teléfono'), { target: { value: '912345678' } });
    submitForm('Guardar cambios');
    // The success text is the last step of the save, so once it is there the request and the saved
    // callback are done as well.
    await waitFor(() =>
      expect(lines.success).toHaveBeenCalledWith('Tus datos de cuenta se actualizaron correctamente.'),
    );
    // An array given to toMatchObject must also match in length, so this shows that a single
    // request was made.
    expect(backend.calls).toMatchObject([
      { method: 'PUT', path: '/api/auth/me/profile', body: { phone: '912345678' } },
    ]);
    expect(lines.saved).toHaveBeenCalledWith({ ...customer, phone: '912345678' });
  });

  // A cleared field is an edit, not the absence of one: the input must stay blank instead of
  // falling back to the user's address, and the empty string must reach the backend.
  it('sends an emptied address as an empty text', async () => {
    backend.answer('PUT', '/api/auth/me/profile', { status: 200 });
    const lines = mountForm();
    fireEvent.input(field('Dirección'), { target: { value: '' } });
    expect(field('Dirección').value).toBe('');
    submitForm('Guardar cambios');
    await waitFor(() => expect(lines.saved).toHaveBeenCalled());
    expect(backend.calls[0].body).toEqual({ address: '' });
  });

  // Five characters are below the minimum of 8, so the save returns before its first request.
  it('sends nothing for a new password of 5 characters', async () => {
    mountForm();
    fireEvent.input(field('Nueva contraseña (opcional)'), { target: { value: '12345' } });
    submitForm('Guardar cambios');
    // There is no result to wait for, so an empty act lets pending work settle; a request sent
    // late would otherwise go unnoticed.
    await act(async () => {});
    expect(backend.calls).toEqual([]);
  });

  it("shows the backend's refusal and keeps the edits", async () => {
    backend.answer('PUT', '/api/auth/me/profile', {
      status: 422,
      body: { detail: [{ loc: ['body', 'phone'], msg: 'Teléfono inválido' }] },
    });
    const lines = mountForm();
    fireEvent.input(field('Teléfono'), { target: { value: '12' } });
    submitForm('Guardar cambios');
    // The text joins the last part of loc, the message and the status. The last call is the one
    // compared because the save first clears the error with an empty string.
    await waitFor(() => expect(lines.error).toHaveBeenLastCalledWith('phone: Teléfono inválido (HTTP 422)'));
    expect(lines.saved).not.toHaveBeenCalled();
    // The field still shows the refused 12, not the user's 987654321, so the customer can correct
    // it.
    expect(field('Teléfono').value).toBe('12');
  });
});

describe('the identity check', () => {
  // Passes the captures through capturesOf with this customer's id, so a draft of another account
  // arrives without its captures. The callbacks are mocks: what onCapture reports does not come
  // back into the component. The changes are spread last and so override any default.
  function mountCheck(captures: KycDraft, changes: Partial<IdentityCheckProps> = {}) {
    const props: IdentityCheckProps = {
      user: customer,
      captures: capturesOf(captures, customer.id),
      onCapture: vi.fn(),
      deleteDraft: vi.fn(async () => true),
      onSent: vi.fn(),
      onPostpone: vi.fn(),
      reload: vi.fn(async () => {}),
      setError: vi.fn(),
      setSuccess: vi.fn(),
      ...changes,
    };
    render(<IdentityCheck {...props} />);
    return props;
  }

  const fileInput = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // A draft that belongs to no account and holds nothing, so both documents are still required.
  const none: KycDraft = { accountId: null, docFront: null, docBack: null, selfieData: null };

  it('shows its texts, asks the rear camera for the documents and the front one for the selfie', () => {
    const props = mountCheck(none);
    expect(screen.getByText('Verificación de Identidad (KYC)')).toBeTruthy();
    expect(
      screen.getByText(
        'Envíe su documento (DNI: 45678912) por ambos lados y tome una selfie en vivo con GPS. Puede continuar sin KYC con un límite de 5 pedidos.',
      ),
    ).toBeTruthy();
    for (const label of ['Foto Documento (Anverso / Frente)', 'Foto Documento (Reverso / Atrás)']) {
      expect([
        fileInput(label).required,
        fileInput(label).accept,
        fileInput(label).getAttribute('capture'),
      ]).toEqual([true, 'image/*', 'environment']);
    }
    expect(screen.getByText('Selfie en Vivo (GPS + Fecha + Hora)')).toBeTruthy();
    // In the capture attribute, user means the camera facing the person and environment the one
    // facing away.
    expect(document.querySelector('.camera-capture input[type=file]')?.getAttribute('capture')).toBe('user');
    fireEvent.click(screen.getByText('Continuar con límite de 5 pedidos'));
    expect(props.onPostpone).toHaveBeenCalled();
  });

  it('sets a document when chosen and none when the choice is cleared', () => {
    const props = mountCheck(none);
    const input = fileInput('Foto Documento (Anverso / Frente)');
    const front = jpeg('anverso.jpg');
    // A script cannot freely fill the files of an input, so the property is redefined on the
    // element; configurable allows the second definition below.
    Object.defineProperty(input, 'files', { configurable: true, value: [front] });
    fireEvent.change(input);
    // With an empty list files[0] is undefined, which the component turns into null.
    Object.defineProperty(input, 'files', { configurable: true, value: [] });
    fireEvent.change(input);
    expect(props.onCapture).toHaveBeenNthCalledWith(1, { field: 'docFront', value: front });
    expect(props.onCapture).toHaveBeenNthCalledWith(2, { field: 'docFront', value: null });
  });

  // Both documents are there and belong to account 31, so the missing selfie alone causes the
  // refusal.
  it('refuses a submission without the selfie and sends nothing', async () => {
    const props = mountCheck({
      accountId: 31,
      docFront: jpeg('a.jpg'),
      docBack: jpeg('b.jpg'),
      selfieData: null,
    });
    submitForm('Enviar Verificación de Identidad');
    await act(async () => {});
    expect(props.setError).toHaveBeenLastCalledWith(
      'Debe subir foto del documento por ambos lados y tomar su selfie en vivo con GPS.',
    );
    expect(backend.calls).toEqual([]);
  });

  it('takes restored captures as chosen, sends them once however often tapped, then empties the draft', async () => {
    // Does nothing until the request arrives, then holds its resolver. The test can so keep the
    // answer back while it looks at the form in the middle of sending.
    let release: () => void = () => {};
    backend.answer(
      'POST',
      '/api/auth/kyc-app',
      () =>
        new Promise<Response>((resolve) => {
          release = () => resolve(new Response('{"ok":true}', { status: 200 }));
        }),
    );
    // This selfie was not taken by the camera in this mount, so IdentityCheck itself has to draw
    // its preview.
    const photo = selfie('blob:vista-restaurada');
    const props = mountCheck({
      accountId: 31,
      docFront: jpeg('a.jpg'),
      docBack: jpeg('b.jpg'),
      selfieData: photo,
    });
    // The documents from the draft satisfy the form, and all three are shown.
    expect(fileInput('Foto Documento (Anverso / Frente)').required).toBe(false);
    expect(fileInput('Foto Documento (Reverso / Atrás)').required).toBe(false);
    expect(screen.getAllByRole('img').map((img) => img.getAttribute('alt'))).toEqual([
      'Foto Documento (Anverso / Frente)',
      'Foto Documento (Reverso / Atrás)',
      'Selfie en Vivo (GPS + Fecha + Hora)',
    ]);
    // Both events go straight to the form, where a disabled button stops nothing. The second is
    // dropped by the busy flag, which is set before the request starts.
    submitForm('Enviar Verificación de Identidad');
    submitForm('Enviar Verificación de Identidad');
    await waitFor(() =>
      expect((screen.getByText('Enviar Verificación de Identidad') as HTMLButtonElement).disabled).toBe(true),
    );
    release();
    // Reloading is the last step of a submission, so by then the draft is deleted, the captures
    // are forgotten and the success text is set.
    await waitFor(() => expect(props.reload).toHaveBeenCalled());
    expect(backend.calls).toHaveLength(1);
    const form = backend.calls[0].body as FormData;
    expect(backend.calls[0].path).toBe('/api/auth/kyc-app');
    // Form data carries text, so the numbers are compared as strings. Position and time are those
    // stamped on the selfie, not the moment of sending.
    expect([form.get('lat'), form.get('lng'), form.get('captured_at')]).toEqual([
      '-12.0464',
      '-77.0428',
      '2026-11-20T15:04:05.123Z',
    ]);
    expect((form.get('doc_front') as File).name).toBe('a.jpg');
    expect((form.get('doc_back') as File).name).toBe('b.jpg');
    // Reading the content shows that the photo itself was sent, not its preview address.
    expect(await (form.get('selfie') as File).text()).toBe('selfie-bytes');
    expect(props.deleteDraft).toHaveBeenCalled();
    expect(props.onSent).toHaveBeenCalled();
    expect(props.setSuccess).toHaveBeenLastCalledWith('Identidad verificada en la aplicación.');
  });

  // After a refusal the customer must be able to send again without new photos, so neither the
  // draft nor the held captures may be dropped.
  it('keeps the captures and the draft when the backend refuses', async () => {
    backend.answer('POST', '/api/auth/kyc-app', {
      status: 409,
      body: { detail: 'Su verificación de identidad ya fue enviada.' },
    });
    const props = mountCheck({
      accountId: 31,
      docFront: jpeg('a.jpg'),
      docBack: jpeg('b.jpg'),
      selfieData: selfie(),
    });
    submitForm('Enviar Verificación de Identidad');
    await waitFor(() =>
      expect(props.setError).toHaveBeenLastCalledWith(
        'Su verificación de identidad ya fue enviada. (HTTP 409)',
      ),
    );
    expect(props.deleteDraft).not.toHaveBeenCalled();
    expect(props.onSent).not.toHaveBeenCalled();
    // The finally block ends the sending state after a failure too, which makes the button usable
    // again.
    expect((screen.getByText('Enviar Verificación de Identidad') as HTMLButtonElement).disabled).toBe(false);
  });

  // The draft belongs to account 77 and the user is 31, so all three captures are withheld: no
  // preview is drawn and the document is required again.
  it("shows nothing of another customer's draft and asks for every file", () => {
    mountCheck({
      accountId: 77,
      docFront: jpeg('de-luis.jpg'),
      docBack: jpeg('b.jpg'),
      selfieData: selfie(),
    });
    expect(screen.queryAllByRole('img')).toEqual([]);
    expect(fileInput('Foto Documento (Anverso / Frente)').required).toBe(true);
  });
});
