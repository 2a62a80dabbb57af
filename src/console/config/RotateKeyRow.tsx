// The owner keys card's third row: rotates the key that signs events, after the owner types the owner
// password again. Old events keep verifying with the key they name; the server decides on the password.
import { useState } from 'preact/hooks';
import { postJson } from '../../core/api';
import { useConsole } from '../context';

export const ROTATE_KEY_PATH = '/api/admin/signing-key/rotate';
export const ROTATE_KEY_LABEL = 'Rotar clave de firma de eventos';
export const ROTATE_KEY_PLACEHOLDER = 'Contraseña ADMIN-OWNER actual';
export const ROTATE_KEY_BUTTON = 'Rotar clave';

export interface RotationAnswer {
  key_id: string;
  retired_key_id: string;
  rotated_at: string;
}

/** The notice after a rotation: the new key's id, and that old events still verify. */
export function rotationNotice(answer: RotationAnswer): string {
  return `Clave de firma rotada: eventos nuevos con ${answer.key_id}; los anteriores siguen verificables con ${answer.retired_key_id}`;
}

export function rotateSigningKey(password: string): Promise<RotationAnswer> {
  return postJson<RotationAnswer>(ROTATE_KEY_PATH, { password });
}

export function RotateKeyRow() {
  const { runAction, setNotice } = useConsole();
  const [password, setPassword] = useState('');
  const submit = async (event: Event) => {
    event.preventDefault();
    let answer: RotationAnswer | undefined;
    const ok = await runAction(async () => {
      answer = await rotateSigningKey(password);
    });
    if (!ok || !answer) return;
    setPassword('');
    setNotice(rotationNotice(answer));
  };
  return (
    <form class="config-key-row" onSubmit={submit}>
      <label>
        {ROTATE_KEY_LABEL}
        <input
          type="password"
          autocomplete="current-password"
          placeholder={ROTATE_KEY_PLACEHOLDER}
          value={password}
          onInput={(e) => setPassword((e.currentTarget as HTMLInputElement).value)}
        />
      </label>
      <button type="submit">{ROTATE_KEY_BUTTON}</button>
    </form>
  );
}
