// The receipt chooser of a finance form: a photo or a PDF. The form gives it a new key after a save to
// empty it.
export const RECEIPT_TYPES = 'image/*,application/pdf';

export function ReceiptInput({ label, onFile }: { label: string; onFile: (file: File | null) => void }) {
  return (
    <input
      type="file"
      accept={RECEIPT_TYPES}
      aria-label={label}
      onChange={(event) => onFile((event.currentTarget as HTMLInputElement).files?.[0] ?? null)}
    />
  );
}
