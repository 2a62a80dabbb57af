/*
 * Draws the customer's screen from the app state: the tab bar, a link to the identity check while
 * that is pending, and the content of the selected tab. It holds no state itself; tab changes,
 * searches and new orders leave through callbacks in the props, and the screen changes once a new
 * state comes back down.
 */
import type { ComponentChildren } from 'preact';
import type { PublicInfo } from '../core/types';
import { OrderRequestForm } from '../order_request/OrderRequestForm';
import type { CustomerTab } from './appScreen';
import type { AppState } from './appState';
import { ShipmentList } from './ShipmentList';
import { CodeScanner } from './scanner/CodeScanner';
import { TabBar } from './TabBar';
import { customerTabs } from './tabs';

export interface CustomerViewProps {
  state: AppState;
  info?: PublicInfo;
  onTab: (tab: CustomerTab) => void;
  onCreated: () => void;
  onMonthInput: (value: string) => void;
  onSearch: () => void;
  onLatest: () => void;
  onVerifyIdentity: () => void;
  /** The account form of tab "Mi cuenta". */
  accountForm?: ComponentChildren;
}

export function CustomerView(props: CustomerViewProps) {
  const { state, info, onTab } = props;
  // The cast checks nothing at run time: a value that is not one of the four tabs tested below
  // would show the tab bar with no content under it.
  const tab = state.tab as CustomerTab;
  return (
    <div class="customer-view">
      <TabBar tabs={customerTabs(state.orders.length)} selected={tab} onSelect={onTab} />
      {state.user?.kyc_status === 'pending' ? (
        <button type="button" class="app-link" onClick={props.onVerifyIdentity}>
          Verificar identidad
        </button>
      ) : null}
      {tab === 'home' ? <OrderRequestForm user={state.user} info={info} onCreated={props.onCreated} /> : null}
      {tab === 'orders' ? (
        <ShipmentList
          orders={state.orders}
          appliedMonth={state.appliedMonth}
          monthInput={state.monthInput}
          onMonthInput={props.onMonthInput}
          onSearch={props.onSearch}
          onLatest={props.onLatest}
        />
      ) : null}
      {tab === 'profile' ? props.accountForm : null}
      {tab === 'scanner' ? <CodeScanner /> : null}
    </div>
  );
}
