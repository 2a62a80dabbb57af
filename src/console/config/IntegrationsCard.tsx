// The outside lookups' addresses and tokens. Tokens are write-only: the screen only learns whether one is
// stored, and an untouched token field is sent empty, which keeps the stored one.
import { useState } from 'preact/hooks';
import { useConsole } from '../context';
import { putIntegrations } from './backend';
import { integrationsForm, readIntegrations } from './config';

/**
 * Keeps two kinds of state apart. The addresses and the RUC start from the loaded record and are
 * tied to it by reference, while the tokens start empty and are never filled from the record,
 * which carries just a flag for each.
 */
export function IntegrationsCard() {
  const { lists, runAction } = useConsole();
  // Tolerates a list that has not loaded yet: anything but an object reads as empty texts and
  // false flags.
  const answer = readIntegrations(lists.integrations);
  // The three texts follow each foreground load unless the owner is editing them.
  const [texts, setTexts] = useState<{
    /**
     * The very object the texts were taken from. It is compared by identity and never read, so
     * `unknown` is enough.
     */
    record: unknown;
    soat_api_url: string;
    sunat_ruc_api_url: string;
    company_ruc: string;
  }>({ record: lists.integrations, ...answer });
  // Once the context holds a different record object, the texts kept in state no longer count and
  // the new answer is shown in the same render, with no effect needed. While the object stays the
  // same, typed texts survive re-renders.
  const current = texts.record === lists.integrations ? texts : { record: lists.integrations, ...answer };
  const [tokens, setTokens] = useState({ soat_api_token: '', sunat_ruc_api_token: '' });

  // Builds on `current` rather than on `texts`. The first edit after a new record therefore starts
  // from that record's values and takes over its reference; spreading stale state would bring back
  // the old texts and the old stamp.
  const edit = (field: 'soat_api_url' | 'sunat_ruc_api_url' | 'company_ruc', value: string) =>
    setTexts({ ...current, [field]: value });

  const save = async () => {
    // `current` is spread last so that edited texts win over the loaded ones. It also brings
    // `record` along, but `integrationsForm` picks its fields by name, so that never reaches the
    // request.
    const form = integrationsForm({ ...answer, ...current }, tokens);
    const saved = await runAction(() => putIntegrations(form), 'Integraciones guardadas en .env');
    // Typed tokens are dropped after a successful save. After a failed one they stay, so the owner
    // can press the button again without pasting them anew.
    if (saved) setTokens({ soat_api_token: '', sunat_ruc_api_token: '' });
  };

  return (
    <section class="cs-card config-integrations">
      <h2>Conexión APIs Externas (.env) — Verificador SOAT &amp; SUNAT RUC</h2>
      <label class="config-field">
        <span>URL API SOAT por Placa</span>
        <input
          type="text"
          name="soat_api_url"
          placeholder="https://api.proveedor-soat.pe/v1/consulta"
          value={current.soat_api_url}
          onInput={(event) => edit('soat_api_url', event.currentTarget.value)}
        />
      </label>
      <label class="config-field">
        <span>{answer.has_soat_token ? 'Token API SOAT (Configurado)' : 'Token API SOAT (Opcional)'}</span>
        <input
          type="password"
          name="soat_api_token"
          autocomplete="off"
          placeholder="Pegar nuevo token SOAT"
          value={tokens.soat_api_token}
          onInput={(event) => setTokens({ ...tokens, soat_api_token: event.currentTarget.value })}
        />
      </label>
      <label class="config-field">
        <span>RUC Empresa (Facturación)</span>
        <input
          type="text"
          name="company_ruc"
          placeholder="20601234567"
          value={current.company_ruc}
          onInput={(event) => edit('company_ruc', event.currentTarget.value)}
        />
      </label>
      <label class="config-field">
        <span>URL API SUNAT RUC</span>
        <input
          type="text"
          name="sunat_ruc_api_url"
          placeholder="https://api.proveedor-ruc.pe/v2/ruc"
          value={current.sunat_ruc_api_url}
          onInput={(event) => edit('sunat_ruc_api_url', event.currentTarget.value)}
        />
      </label>
      <label class="config-field">
        <span>
          {answer.has_sunat_token ? 'Token API SUNAT (Configurado)' : 'Token API SUNAT (Usa v1 pública)'}
        </span>
        <input
          type="password"
          name="sunat_ruc_api_token"
          autocomplete="off"
          placeholder="Pegar nuevo token SUNAT"
          value={tokens.sunat_ruc_api_token}
          onInput={(event) => setTokens({ ...tokens, sunat_ruc_api_token: event.currentTarget.value })}
        />
      </label>
      <button type="button" class="cs-primary" onClick={() => void save()}>
        Guardar Conexiones API (.env)
      </button>
    </section>
  );
}
