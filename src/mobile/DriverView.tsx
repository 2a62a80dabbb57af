/*
 * Draws the courier's screen: a SOAT warning when there is one, the card with the week's earnings,
 * the tab bar and the content of the selected tab. The card and DriverWork are rendered whichever
 * tab is selected. The component holds no state; changes leave through onTab, the earnings
 * dispatch or the screen object handed to the children.
 */
import type { ComponentChildren } from 'preact';
import { formatMoney } from '../core/format';
import type { AppScreen, DriverTab } from './appScreen';
import type { AppState } from './appState';
import { DriverWork } from './driver/DriverWork';
import { AdvanceBox } from './earnings/AdvanceBox';
import type { EarningsAction } from './earnings/earningsState';
import { HistoryTab } from './earnings/HistoryTab';
import { SettlementsTab } from './earnings/SettlementsTab';
import { GPS_STARTING } from './gpsPing';
import { CodeScanner } from './scanner/CodeScanner';
import { TabBar } from './TabBar';
import { cardFigures, driverTabs, earnedThisWeek, soatNotice } from './tabs';

const LATER = 'Disponible próximamente';

export interface DriverViewProps {
  state: AppState;
  screen: AppScreen;
  onTab: (tab: DriverTab) => void;
  /**
   * Accepts earnings actions only, for the advance box and the history tab; tab changes go through
   * onTab instead.
   */
  dispatch: (action: EarningsAction) => void;
  /** The account form of tab "Mi cuenta". */
  accountForm?: ComponentChildren;
  /** What tab "Chat & Llamadas" shows; the notice of a screen to come without it. */
  comms?: ComponentChildren;
}

interface DriverCardProps {
  state: AppState;
  screen: AppScreen;
  dispatch: (action: EarningsAction) => void;
}

function DriverCard({ state, screen, dispatch }: DriverCardProps) {
  // The user or the courier record may be absent; cardFigures is then given undefined, and the
  // name above the figures falls back to empty text.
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
      <AdvanceBox earnings={state} advances={state.advances} screen={screen} dispatch={dispatch} />
    </section>
  );
}

/** The tabs whose screens come later. */
const LATER_TABS: readonly DriverTab[] = ['comms'];

/**
 * Tab "comms" has two outcomes: the given content, or the notice of a screen to come. As
 * LATER_TABS lists "comms" in both cases, the last condition has to leave out the case with
 * content, or the notice would appear below the chat.
 */
export function DriverView({ state, screen, onTab, dispatch, accountForm, comms }: DriverViewProps) {
  // Null means there is nothing to warn of, and the whole alert box is then left out.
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
      <DriverCard state={state} screen={screen} dispatch={dispatch} />
      <TabBar
        tabs={driverTabs(state.orders, state.settlements.length, state.unreadChat)}
        selected={tab}
        onSelect={onTab}
      />
      {tab === 'profile' ? accountForm : null}
      {/* The route panel and the navigation chooser show on every tab; the lists on their own. */}
      <DriverWork screen={screen} tab={tab} />
      {tab === 'scanner' ? <CodeScanner /> : null}
      {tab === 'history' ? <HistoryTab earnings={state} screen={screen} dispatch={dispatch} /> : null}
      {tab === 'liquidaciones' ? <SettlementsTab settlements={state.settlements} screen={screen} /> : null}
      {tab === 'comms' && comms ? comms : null}
      {LATER_TABS.includes(tab) && !(tab === 'comms' && comms) ? <p class="app-later">{LATER}</p> : null}
    </div>
  );
}
