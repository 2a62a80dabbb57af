import { describe, expect, it } from 'vitest';
import type { Order } from '../core/orders';
import { type FormState, initialFormState } from './formState';
import { type CreationResponse, createdNotice, orderFormData } from './submission';

const photo = new File(['jpeg'], 'caja.jpg', { type: 'image/jpeg' });

function filled(change: Partial<FormState> = {}): FormState {
  const state = initialFormState(
    { id: 3, role: 'customer', full_name: 'Rosa Díaz', phone: '987654321', email: 'rosa@example.pe' },
    '2030-01-02',
    'contacto@example.pe',
  );
  return {
    ...state,
    points: {
      ...state.points,
      pickup: { address: 'Av. Grau 1', lat: '-12.0500', lng: '-77.04', confirmed: true },
      stops: [
        {
          recipient_name: 'Ana',
          recipient_phone: '999888777',
          address: 'Jr. Ica 2',
          lat: '-12.1',
          lng: '-77.02',
          confirmed: true,
        },
        {
          recipient_name: 'Beto',
          recipient_phone: '999888776',
          address: 'Jr. Ica 9',
          lat: '-12.12',
          lng: '-77',
          confirmed: true,
        },
      ],
    },
    ...change,
  };
}

describe('orderFormData', () => {
  it('sends every field in order, the pickup as held and the stops with numeric coordinates', () => {
    const form = orderFormData(filled(), photo);
    expect([...form.keys()]).toEqual([
      'solicitante_nombre',
      'solicitante_telefono',
      'solicitante_direccion',
      'pickup_lat',
      'pickup_lng',
      'stops_json',
      'scheduled_date',
      'scheduled_time',
      'payment_method',
      'payment_token',
      'invoice_doc_type',
      'customer_doc_type',
      'customer_doc_number',
      'customer_email',
      'item_photo',
    ]);
    expect(form.get('pickup_lat')).toBe('-12.0500');
    expect(form.get('stops_json')).toBe(
      '[{"recipient_name":"Ana","recipient_phone":"999888777","address":"Jr. Ica 2","lat":-12.1,"lng":-77.02,"confirmed":true},' +
        '{"recipient_name":"Beto","recipient_phone":"999888776","address":"Jr. Ica 9","lat":-12.12,"lng":-77,"confirmed":true}]',
    );
    // An empty reference is still sent, and no proof field goes without a file.
    expect(form.getAll('payment_token')).toEqual(['']);
    expect(form.has('payment_proof')).toBe(false);
    expect(form.get('customer_doc_number')).toBe('00000000');
    expect((form.get('item_photo') as File).name).toBe('caja.jpg');
  });

  it('adds the proof last when one was chosen', () => {
    const proof = new File(['%PDF'], 'pago.pdf', { type: 'application/pdf' });
    const form = orderFormData(filled({ paymentProof: proof }), photo);
    expect([...form.keys()].slice(-2)).toEqual(['item_photo', 'payment_proof']);
    expect((form.get('payment_proof') as File).name).toBe('pago.pdf');
  });
});

describe('createdNotice', () => {
  const order: Order = {
    order_code: 'QORA-2030-000042',
    status: 'in_warehouse',
    scheduled_date: '2030-01-03',
    scheduled_time: '08:00:00',
    total_client: 7.5,
  };

  it.each<[string, CreationResponse, string]>([
    [
      'without a schedule notice',
      { order },
      'Solicitud creada con Código QORA-2030-000042 | Entrega: 2030-01-03 08:00 | Total: S/ 7.50',
    ],
    [
      'with one',
      { order, schedule_notice: 'Se programó para mañana.' },
      'Solicitud creada con Código QORA-2030-000042 | Entrega: 2030-01-03 08:00 | Total: S/ 7.50 | Se programó para mañana.',
    ],
    ['an answer without the order', {}, 'Solicitud creada con Código  | Entrega:   | Total: S/ 0.00'],
  ])('%s', (_name, response, notice) => {
    expect(createdNotice(response)).toBe(notice);
  });
});
