// Keeps the identity check's captures in the device's draft store: read once when the app is first
// shown, then written whole at once and after every change. Store failures are silent.
import { useEffect, useRef } from 'preact/hooks';
import type { AccountAction } from './accountState';
import { type KycDraft, loadDraft, saveDraft } from './kycDrafts';

export interface KycDraftStore {
  load(): Promise<KycDraft | null>;
  save(draft: KycDraft): Promise<boolean>;
}

const deviceStore: KycDraftStore = { load: loadDraft, save: saveDraft };

export function useKycDraft(
  kyc: KycDraft,
  draftsLoaded: boolean,
  dispatch: (action: AccountAction) => void,
  store: KycDraftStore = deviceStore,
): void {
  const restoredUrl = useRef('');

  useEffect(() => {
    let shown = true;
    void store.load().then((draft) => {
      if (!shown) return;
      restoredUrl.current = draft?.selfieData?.previewUrl ?? '';
      dispatch({ type: 'kyc_draft_loaded', draft });
    });
    return () => {
      shown = false;
      if (restoredUrl.current) URL.revokeObjectURL(restoredUrl.current);
      restoredUrl.current = '';
    };
  }, []);

  useEffect(() => {
    if (draftsLoaded) void store.save(kyc);
  }, [draftsLoaded, kyc]);
}
