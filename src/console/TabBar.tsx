// The console's tab bar: the role's tabs in order, each with its icon, label and counter when above 0.
import type { ConsoleTab } from './context';
import type { TabEntry } from './decisions';

export interface TabBarProps {
  tabs: readonly TabEntry[];
  counters: Record<ConsoleTab, number>;
  active: ConsoleTab;
  /**
   * Receives the key of the pressed tab. The bar keeps no state of its own, so the pressed look
   * moves only when the parent passes a new `active`.
   */
  onTab(tab: ConsoleTab): void;
}

export function TabBar({ tabs, counters, active, onTab }: TabBarProps) {
  return (
    <nav class="cs-tabs" aria-label="Secciones de la consola">
      {tabs.map((tab) => {
        // Compared with 0 below rather than used as a bare condition, since a bare 0 would be
        // drawn as text: 3 shows a badge, 0 shows nothing.
        const counter = counters[tab.key];
        return (
          <button
            key={tab.key}
            type="button"
            class="cs-tab"
            data-tab={tab.key}
            aria-pressed={tab.key === active}
            onClick={() => onTab(tab.key)}
          >
            <span class="cs-tab-icon" aria-hidden="true">
              {tab.icon}
            </span>
            <span class="cs-tab-label">{tab.label}</span>
            {counter > 0 ? <span class="cs-counter">{counter}</span> : null}
          </button>
        );
      })}
    </nav>
  );
}
