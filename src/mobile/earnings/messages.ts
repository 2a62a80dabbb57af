// The texts of the courier's earnings screens.
export const ADVANCE_BUTTON = 'Pedir Adelanto Semanal (Máx S/ 100)';
/**
 * The 100 is typed into the text and not read from ADVANCE_MAX, so a new limit has to be changed
 * here too.
 */
export const ADVANCE_AMOUNT_PLACEHOLDER = 'Monto S/ (Máx 100)';
export const ADVANCE_REASON_PLACEHOLDER = 'Motivo (opcional)';
export const ADVANCE_SEND = 'Enviar Adelanto';
export const ADVANCE_SENT = 'Solicitud de adelanto enviada a ADMIN-OWNER y Operaciones.';
export const HISTORY_FROM = 'Desde (DD-MM-YYYY)';
export const HISTORY_TO = 'Hasta (DD-MM-YYYY)';
/**
 * Day first, as the label asks: historyQuery trims the dates it is given but does not reorder
 * them.
 */
export const HISTORY_FROM_PLACEHOLDER = '01-11-2026';
export const HISTORY_TO_PLACEHOLDER = '30-11-2026';
export const HISTORY_SEARCH = 'Consultar Base de Datos';
export const SETTLEMENTS_TITLE = 'Mis liquidaciones semanales';
export const SETTLEMENTS_NONE =
  'Tus liquidaciones semanales aparecerán aquí cuando Contabilidad cierre la semana.';
export const PAYSLIP_BUTTON = 'Ver / Imprimir mi boleta PDF';
