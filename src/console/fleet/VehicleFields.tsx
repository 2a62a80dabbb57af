// The vehicle's editable fields, shared by the driver editor and the vehicle editor.
import { DEFAULT_YEAR, type VehicleCopy } from './records';

/**
 * Names only the five fields drawn here, so the driver's copy and the vehicle's copy can both be
 * passed although they differ otherwise.
 */
type VehicleFieldsValue = Pick<VehicleCopy, 'brand' | 'model' | 'year' | 'soat_number' | 'soat_expiry'>;

export function VehicleFields({
  copy,
  set,
  expiryTitle,
}: {
  copy: VehicleFieldsValue;
  /**
   * Called with the one field that changed; the owner of the copy has to merge it into the rest.
   */
  set: (change: Partial<VehicleFieldsValue>) => void;
  /** The tooltip of the SOAT expiry date, when the editor shows one. */
  expiryTitle?: string;
}) {
  // The default year is display only and appears when year is null or undefined. A year the user
  // has emptied is an empty string, which ?? keeps, so the field can be cleared.
  return (
    <>
      <input
        placeholder="Marca"
        aria-label="Marca"
        value={copy.brand}
        onInput={(e) => set({ brand: e.currentTarget.value })}
      />
      <input
        placeholder="Modelo"
        aria-label="Modelo"
        value={copy.model}
        onInput={(e) => set({ model: e.currentTarget.value })}
      />
      <input
        type="number"
        placeholder="Año"
        aria-label="Año"
        value={copy.year ?? DEFAULT_YEAR}
        onInput={(e) => set({ year: e.currentTarget.value })}
      />
      <input
        placeholder="N° SOAT"
        aria-label="N° SOAT"
        value={copy.soat_number}
        onInput={(e) => set({ soat_number: e.currentTarget.value })}
      />
      <input
        type="date"
        title={expiryTitle}
        aria-label="Vencimiento SOAT"
        value={copy.soat_expiry}
        onInput={(e) => set({ soat_expiry: e.currentTarget.value })}
      />
    </>
  );
}
