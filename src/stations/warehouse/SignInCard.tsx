/*
 * Draws the staff sign-in form with values held by the parent, which gets each keystroke through
 * `onField`. Only the password is `required`: the owner can sign in with the password alone, so an
 * empty user name has to reach `onSubmit`, where the sign-in decides about it.
 */
import { settings } from '../../core/settings';

export interface SignInCardProps {
  username: string;
  password: string;
  error: string;
  onField(field: 'username' | 'password', value: string): void;
  onSubmit(): void;
}

export function SignInCard({ username, password, error, onField, onSubmit }: SignInCardProps) {
  return (
    <form
      class="wh-card wh-signin"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, and the
        // console's state would be lost.
        event.preventDefault();
        onSubmit();
      }}
    >
      <h1>CONSOLA DE ALMACÉN</h1>
      <small class="wh-host">{settings.warehouseConsoleHost}</small>
      {error ? (
        <div class="wh-box wh-box-error" role="alert">
          {error}
        </div>
      ) : null}
      <input
        type="text"
        class="wh-field"
        placeholder="USUARIO"
        aria-label="USUARIO"
        autoComplete="username"
        value={username}
        onInput={(event) => onField('username', event.currentTarget.value)}
      />
      <input
        type="password"
        class="wh-field"
        placeholder="Contraseña"
        aria-label="Contraseña"
        autoComplete="current-password"
        required
        value={password}
        onInput={(event) => onField('password', event.currentTarget.value)}
      />
      <button type="submit" class="wh-button">
        Ingresar al Almacén
      </button>
    </form>
  );
}
