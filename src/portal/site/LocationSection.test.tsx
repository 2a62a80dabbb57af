import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PublicInfo } from '../../core/types';
import type { MapViewProps } from '../../maps/MapView';
import { LocationSection } from './LocationSection';

/**
 * `vi.mock` is lifted above the imports, so the array its factory uses has to be hoisted with it.
 */
const shown = vi.hoisted(() => ({ props: [] as unknown[] }));

vi.mock('../../maps/MapView', () => ({
  MapView: (props: MapViewProps) => {
    shown.props.push(props);
    return <div data-testid="map" />;
  },
}));

afterEach(() => {
  cleanup();
  shown.props = [];
});

const INFO: PublicInfo = {
  warehouse: {
    name: 'Almacén Central',
    code: 'ALM-01',
    address: 'Av. Colonial 1200',
    lat: -12.05,
    lng: -77.06,
  },
  zones: [
    {
      id: 1,
      code: 'Z1',
      name: 'Lima Centro',
      polygon_coords: [
        [-12, -77],
        [-12.1, -77],
        [-12.1, -77.1],
      ],
    },
  ],
};

describe('LocationSection', () => {
  it('shows the warehouse line and hands the zones and warehouse to the map, centred on it', async () => {
    const { container } = render(<LocationSection info={INFO} />);
    await screen.findByTestId('map');
    expect(container.querySelector('.site-warehouse-line')?.textContent).toBe(
      'Almacén Central: Av. Colonial 1200 (ALM-01) • GPS: -12.05, -77.06',
    );
    // `toEqual` passes over props that are undefined, while `at(-1)` skips earlier draws and
    // judges only the final one.
    expect(shown.props.at(-1)).toEqual({
      zones: INFO.zones,
      warehouse: INFO.warehouse,
      center: { lat: -12.05, lng: -77.06 },
      zoom: 13,
      height: '430px',
    });
  });

  it('before the settings arrive: no warehouse line, no zones, the fallback centre', async () => {
    const { container } = render(<LocationSection />);
    await screen.findByTestId('map');
    expect(container.querySelector('.site-warehouse-line')?.textContent).toBe('');
    expect(shown.props.at(-1)).toMatchObject({ zones: [], center: { lat: -12.0875, lng: -77.0042 } });
  });
});
