import { formatMoney } from '../core/format';
import type { AppScreen, DriverTab } from './appScreen';
import type { AppState } from './appState';
import { DriverWork } from './driver/DriverWork';
import { GPS_STARTING } from './gpsPing';
import { CodeScanner } from './scanner/CodeScanner';
import { TabBar } from './TabBar';
import { cardFigures, driverTabs, earnedThisWeek, soatNotice } from './tabs';

const LATER = 'Disponible próximamente';

export interface DriverViewProps {
  state: AppState;
  screen: AppScreen;
  onTab: (tab: DriverTab) => void;
}

function DriverCard({ state }: { state: AppState }) {
  const figures = cardFigures(state.user?.driver);
  const orders = state.orders;
  return (
    <section class="app-card driver-card">
      <div class="driver-name">{state.user?.full_name ?? ''}</div>
      <div class="driver-line">
        Placa: {figures.plate} • Zona: {figures.zone} • SOAT:{' '}
        <span class={figures.expired ? 'soat-bad' : 'soat-good'}>{figures.soat}</span>
      </div>
      <div class="driver-gps">{state.gpsStatus || GPS_STARTING}</div>
      <div class="driver-earned">
        <div class="driver-earned-label">GANADO ESTA SEMANA ({orders.length} pedidos)</div>
        <div class="driver-earned-amount">{formatMoney(earnedThisWeek(orders))}</div>
      </div>
    </section>
  );
}

/** The tabs whose screens come later. */
const LATER_TABS: readonly DriverTab[] = ['history', 'liquidaciones', 'profile', 'comms'];

export function DriverView({ state, screen, onTab }: DriverViewProps) {
  const notice = soatNotice(state.soatAlerts);
  const tab = state.tab as DriverTab;
  return (
    <div class="driver-view">
      {notice !== null ? (
        <div class="app-box app-box-error soat-notice" role="alert">
          <span aria-hidden="true">⚠ </span>
          <strong>AVISO SOAT:</strong> {notice}
        </div>
      ) : null}
      <DriverCard state={state} />
      <TabBar
        tabs={driverTabs(state.orders, state.settlements.length, state.unreadChat)}
        selected={tab}
        onSelect={onTab}
      />
      {/* The route panel and the navigation chooser show on every tab; the lists on their own. */}
      <DriverWork screen={screen} tab={tab} />
      {tab === 'scanner' ? <CodeScanner /> : null}
      {LATER_TABS.includes(tab) ? <p class="app-later">{LATER}</p> : null}
    </div>
  );
}
