// "ubicacion": the central warehouse and the coverage of the three sectors.
import type { PublicInfo } from '../../core/types';
import { CoverageMap } from './CoverageMap';
import { mapCenter, warehouseLine } from './info';

/**
 * The zoom is fixed: it does not follow the extent of the zones.
 */
const MAP_ZOOM = 13;
const MAP_HEIGHT = '430px';

export function LocationSection({ info }: { info?: PublicInfo }) {
  // Without settings there is no line, but the paragraph stays in the page with no text. The map
  // is still drawn then, with an empty zone list and the centre that `mapCenter` gives for missing
  // settings.
  const line = warehouseLine(info);
  return (
    <section class="site-section" aria-labelledby="site-location-title">
      <h2 id="site-location-title"> Ubicación Oficial Almacén & Cobertura (3 Sectores)</h2>
      <p class="site-warehouse-line">
        {line ? (
          <>
            <strong>{line.name}</strong> {line.rest}
          </>
        ) : null}
      </p>
      <div class="site-map">
        <CoverageMap
          zones={info?.zones ?? []}
          warehouse={info?.warehouse}
          center={mapCenter(info)}
          zoom={MAP_ZOOM}
          height={MAP_HEIGHT}
        />
      </div>
    </section>
  );
}
