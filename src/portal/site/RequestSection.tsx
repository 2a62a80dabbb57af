// "solicitar": the delivery request. Signed out, the account card; signed in, the order request form
// with the receipt of the last order created and a way out. The order form keeps its own state, so while
// signed in the section stays in the page, hidden, when another section is shown.
import type { Dispatch } from 'preact/hooks';
import { resolveUrl } from '../../core/api';
import type { PublicInfo } from '../../core/types';
import { OrderRequestForm } from '../../order_request/OrderRequestForm';
import type { CreationResponse } from '../../order_request/submission';
import { AccountCard } from './AccountCard';
import { receiptLine } from './request';
import type { SiteAction, SiteState } from './state';

interface RequestSectionProps {
  state: Pick<SiteState, 'user' | 'signIn' | 'request' | 'busy'>;
  info: PublicInfo | undefined;
  dispatch: Dispatch<SiteAction>;
  onSignOut: () => void;
  /** Kept in the page but not shown, so the order form keeps what was typed while another section is open. */
  hidden?: boolean;
}

function CreatedCard({ created, onSignOut }: { created: CreationResponse | null; onSignOut: () => void }) {
  if (!created) return null;
  const { invoice } = created;
  return (
    <div class="site-card site-created">
      {invoice ? (
        <p class="site-receipt">
          {receiptLine(invoice)}{' '}
          {/* The link carries its own signed pass: a new tab sends no session header. */}
          <a href={resolveUrl(invoice.pdf_url)} target="_blank" rel="noopener noreferrer">
            Descargar PDF
          </a>
        </p>
      ) : null}
      {created.order ? (
        <button type="button" class="site-button-outline" onClick={onSignOut}>
          Cerrar sesión y salir
        </button>
      ) : null}
    </div>
  );
}

export function RequestSection({ state, info, dispatch, onSignOut, hidden = false }: RequestSectionProps) {
  const { user } = state;
  return (
    <section class="site-section" aria-labelledby="site-request-title" hidden={hidden}>
      <h2 id="site-request-title">Solicitar Envío — Portal Web</h2>
      {user ? (
        <>
          <div class="site-card">
            <OrderRequestForm
              key={user.id}
              user={user}
              info={info}
              onCreated={(response) => dispatch({ type: 'created', response, userId: user.id })}
              allowCash={false}
            />
          </div>
          <CreatedCard created={state.request.created} onSignOut={onSignOut} />
        </>
      ) : (
        <AccountCard signIn={state.signIn} request={state.request} busy={state.busy} dispatch={dispatch} />
      )}
    </section>
  );
}
