/*
 * Draws a row of tab buttons from a list and reports the one tapped, while the parent keeps the
 * selection.
 */
import type { AppTab } from './appScreen';
import type { TabEntry } from './tabs';

export interface TabBarProps<T extends AppTab> {
  tabs: TabEntry<T>[];
  /**
   * Wider than T on purpose of the type: a selected tab that the list lacks is allowed, and then
   * no button is drawn filled.
   */
  selected: AppTab;
  onSelect: (tab: T) => void;
}

/** The selected tab is drawn filled, the others outlined. */
export function TabBar<T extends AppTab>({ tabs, selected, onSelect }: TabBarProps<T>) {
  return (
    <nav class="app-tabs" aria-label="Secciones">
      {tabs.map(({ tab, label, badge }) => (
        <button
          key={tab}
          type="button"
          class={tab === selected ? 'app-tab app-tab-selected' : 'app-tab'}
          aria-pressed={tab === selected}
          onClick={() => onSelect(tab)}
        >
          {label}
          {badge !== undefined && badge > 0 ? <span class="app-tab-badge">{badge}</span> : null}
        </button>
      ))}
    </nav>
  );
}
