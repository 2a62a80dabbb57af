// The owner's sign-in password and the master edit key: sent exactly as typed; the server decides.
import { useState } from 'preact/hooks';
import { useConsole } from '../context';
import { putMasterKey, putOwnerPassword } from './backend';

/**
 * One password field with its button. Each row has its own state, so typing or saving in one
 * leaves the other alone; the caller supplies the request as `send` and the success notice as
 * `done`.
 */
function KeyRow({
  label,
  name,
  send,
  done,
}: {
  label: string;
  name: string;
  send: (value: string) => Promise<unknown>;
  done: string;
}) {
  const { runAction } = useConsole();
  // Starts empty and is never filled from the context, so a current key is not displayed.
  const [value, setValue] = useState('');
  return (
    <div class="config-key-row">
      <label class="config-field">
        <span>{label}</span>
        <input
          type="password"
          name={name}
          autocomplete="new-password"
          value={value}
          onInput={(event) => setValue(event.currentTarget.value)}
        />
      </label>
      <button
        type="button"
        class="cs-primary"
        onClick={() =>
          void runAction(() => send(value), done).then((saved) => {
            // `runAction` resolves truthy when the action went through. On failure the typed key
            // stays in the field for another try.
            if (saved) setValue('');
          })
        }
      >
        Actualizar
      </button>
    </div>
  );
}

/**
 * The two rows differ in their texts, input name and request function; the behaviour is all in
 * `KeyRow`.
 */
export function OwnerKeysCard() {
  return (
    <section class="cs-card config-keys">
      <h2>Claves Seguras ADMIN-OWNER (Almacenadas en .env)</h2>
      <KeyRow
        label="Nueva clave ingreso ADMIN-OWNER"
        name="new_password"
        send={putOwnerPassword}
        done="Clave ADMIN-OWNER actualizada en .env"
      />
      <KeyRow
        label="Nueva clave maestra cuentas"
        name="new_master_key"
        send={putMasterKey}
        done="Clave maestra actualizada en .env"
      />
    </section>
  );
}
