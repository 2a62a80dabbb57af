// The customer's identity check: both sides of the identity document and a live selfie with its GPS
// stamp, sent together. The captures come from and go to the device's draft; a customer may postpone it.
import { useEffect, useRef, useState } from 'preact/hooks';
import { errorText } from '../../core/errorText';
import { KYC_MISSING_FILES } from '../../core/kyc';
import type { CurrentUser } from '../../core/types';
import { CameraCapture, type CapturedPhoto } from '../camera/CameraCapture';
import type { KycCapture } from './accountState';
import { postKyc } from './backend';
import './account.css';
import type { KycDraft } from './kycDrafts';

export const KYC_TITLE = 'Verificación de Identidad (KYC)';
export const DOC_FRONT_LABEL = 'Foto Documento (Anverso / Frente)';
export const DOC_BACK_LABEL = 'Foto Documento (Reverso / Atrás)';
export const SELFIE_LABEL = 'Selfie en Vivo (GPS + Fecha + Hora)';
export const KYC_SEND = 'Enviar Verificación de Identidad';
export const KYC_POSTPONE = 'Continuar con límite de 5 pedidos';
export const KYC_MISSING = KYC_MISSING_FILES;
export const KYC_SENT = 'Identidad verificada en la aplicación.';

export function kycIntro(user: Pick<CurrentUser, 'doc_type' | 'doc_number'>): string {
  return (
    `Envíe su documento (${user.doc_type ?? ''}: ${user.doc_number ?? ''}) por ambos lados y tome una ` +
    'selfie en vivo con GPS. Puede continuar sin KYC con un límite de 5 pedidos.'
  );
}

export interface IdentityCheckProps {
  user: CurrentUser;
  /** This account's captures (none of another account's). */
  captures: KycDraft;
  onCapture: (capture: KycCapture) => void;
  /** Removes the device's draft; its failure is of no account. */
  deleteDraft: () => Promise<unknown>;
  /** Forgets the sent captures. */
  onSent: () => void;
  onPostpone: () => void;
  reload: () => Promise<void>;
  setError: (text: string) => void;
  setSuccess: (text: string) => void;
}

/** An image of a held capture from its own local address, released when it goes. */
function CapturePreview({ file, alt }: { file: Blob; alt: string }) {
  const [url, setUrl] = useState('');
  useEffect(() => {
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url ? <img class="kyc-preview" src={url} alt={alt} /> : null;
}

function DocumentField({
  label,
  file,
  onChange,
}: {
  label: string;
  file: File | null;
  onChange: (file: File | null) => void;
}) {
  return (
    <div class="kyc-field">
      <label class="kyc-label">
        <span>{label}</span>
        <input
          class="app-input"
          type="file"
          accept="image/*"
          capture="environment"
          // A document kept in the draft satisfies the form: it is asked again only while missing.
          required={!file}
          onChange={(e) => onChange(e.currentTarget.files?.[0] ?? null)}
        />
      </label>
      {file ? <CapturePreview file={file} alt={label} /> : null}
    </div>
  );
}

export function IdentityCheck(props: IdentityCheckProps) {
  const { user, captures, onCapture } = props;
  const [sending, setSending] = useState(false);
  // Set at once, before the button redraws disabled, so that a double tap sends once.
  const busy = useRef(false);
  // The camera shows its own capture; a selfie restored from the draft is shown here.
  const fromCamera = useRef<CapturedPhoto | null>(null);

  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy.current) return;
    props.setError('');
    const { docFront, docBack, selfieData } = captures;
    if (!docFront || !docBack || !selfieData?.file) {
      props.setError(KYC_MISSING);
      return;
    }
    busy.current = true;
    setSending(true);
    try {
      await postKyc({ docFront, docBack, selfie: selfieData });
    } catch (error) {
      props.setError(errorText(error));
      return;
    } finally {
      busy.current = false;
      setSending(false);
    }
    await props.deleteDraft().catch(() => undefined);
    props.onSent();
    props.setSuccess(KYC_SENT);
    await props.reload();
  };

  return (
    <form class="app-card kyc" onSubmit={submit}>
      <h2>{KYC_TITLE}</h2>
      <p>{kycIntro(user)}</p>
      <DocumentField
        label={DOC_FRONT_LABEL}
        file={captures.docFront}
        onChange={(value) => onCapture({ field: 'docFront', value })}
      />
      <DocumentField
        label={DOC_BACK_LABEL}
        file={captures.docBack}
        onChange={(value) => onCapture({ field: 'docBack', value })}
      />
      <CameraCapture
        label={SELFIE_LABEL}
        facing="user"
        onCaptured={(photo: CapturedPhoto) => {
          fromCamera.current = photo;
          onCapture({ field: 'selfieData', value: photo });
        }}
      />
      {captures.selfieData && captures.selfieData !== fromCamera.current ? (
        <CapturePreview file={captures.selfieData.file} alt={SELFIE_LABEL} />
      ) : null}
      <div class="app-actions">
        <button type="submit" class="app-button" disabled={sending}>
          {KYC_SEND}
        </button>
        <button type="button" class="app-button app-button-outline" onClick={props.onPostpone}>
          {KYC_POSTPONE}
        </button>
      </div>
    </form>
  );
}
