// The fixed notices at the top of the form, and the form's error and notice lines.
import type { PublicInfo } from '../core/types';
import { ADMIN_FEE_WORDING, reprogramFee } from './schedule';

export const FREE_PICKUP_NOTICE =
  'AVISO: Como su entrega es para una fecha posterior, EL RECOJO EN SU DOMICILIO LE SALE GRATIS (el costo por km se calcula desde nuestro Almacén Central).';

// The bold times end in the full stop of "p. m." and "a. m.", which also closes their sentence.
export function ScheduleNotice() {
  return (
    <p class="ord-notice-box">
      <strong>AVISO DE HORARIO:</strong>
      {' Los pedidos para hoy se reciben hasta las '}
      <strong>6:00 p. m.</strong>
      {' Desde esa hora se programan para el día siguiente a partir de las '}
      <strong>8:00 a. m.</strong>
      {' Si solicita después del corte, la fecha se actualizará automáticamente.'}
    </p>
  );
}

export function RescheduleNotice({ info }: { info: PublicInfo | null | undefined }) {
  const fee = reprogramFee(info);
  return (
    <p class="ord-notice-box">
      <strong>Reprogramación:</strong>
      {
        ' si el destinatario no se encuentra o no puede ser localizado, el pedido no se marcará como entregado. La nueva fecha se confirma cuando se registre el pago de '
      }
      {fee ? <strong>{fee}</strong> : ADMIN_FEE_WORDING}
      {'.'}
    </p>
  );
}

export function MessageLines({ error, notice }: { error: string; notice: string }) {
  return (
    <>
      {error ? (
        <p class="ord-error" role="alert">
          {error}
        </p>
      ) : null}
      {notice ? (
        <p class="ord-success" role="status">
          {notice}
        </p>
      ) : null}
    </>
  );
}
