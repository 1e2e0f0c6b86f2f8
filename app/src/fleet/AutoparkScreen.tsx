/*
 * Shows the settings screen as a row of tab buttons above a single panel. One selected index
 * drives both: it marks the active button, picks the component for the panel and serves as that
 * component's key, so a switch remounts the content and drops the old tab's state.
 */
import { useState, type ComponentType } from 'react';
import { TitleBar } from '../ui/nav/TitleBar.tsx';
import { DriversTab } from './DriversTab.tsx';
import { PaymentSettingsTab } from './PaymentSettingsTab.tsx';
import { RoutesTab } from './RoutesTab.tsx';
import { StaffTab } from './StaffTab.tsx';
import { VehiclesTab } from './VehiclesTab.tsx';
import './fleet.css';

/** The tabs in their order; each is built anew (and loads again) whenever it comes into view. */
export const FLEET_TABS: readonly { label: string; content: ComponentType }[] = [
  { label: 'Машины', content: VehiclesTab },
  { label: 'Водители', content: DriversTab },
  { label: 'Маршруты', content: RoutesTab },
  { label: 'Диспетчеры', content: StaffTab },
  { label: 'Оплата', content: PaymentSettingsTab },
];

/** "Настройки": the administrators' reference data in five tabs. */
export function AutoparkScreen() {
  const [selected, setSelected] = useState(0);
  // The index comes from mapping the same array, so the lookup finds an entry. The capital letter
  // matters, since JSX takes a lower-case name for an HTML tag.
  const Content = FLEET_TABS[selected].content;
  return (
    <>
      <TitleBar title="Настройки" />
      <div className="fleet-tabs" role="tablist" aria-label="Разделы настроек">
        {FLEET_TABS.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            id={`fleet-tab-${i}`}
            aria-selected={i === selected}
            aria-controls="fleet-tab-panel"
            className="fleet-tabs__tab"
            onClick={() => setSelected(i)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <div
        className="fleet-panel"
        role="tabpanel"
        id="fleet-tab-panel"
        aria-labelledby={`fleet-tab-${selected}`}
      >
        <Content key={selected} />
      </div>
    </>
  );
}
