/*
 * Draws the two steps before a session: the choice between customer and driver, and the sign-in
 * form for the chosen mode. Both are controlled by the parent, which holds the mode and the typed
 * values and acts on the choice or the submission; no request is made here.
 */
import type { AppMode } from '../core/routing';

export interface ModeChoiceProps {
  onChoose: (mode: AppMode) => void;
}

export function ModeChoice({ onChoose }: ModeChoiceProps) {
  return (
    <section class="app-card app-mode-choice">
      <h1>QORA VORAZIV</h1>
      <p>Elige cómo quieres usar tu cuenta.</p>
      <div class="app-actions">
        <button type="button" class="app-button" onClick={() => onChoose('customer')}>
          SOY USUARIO
        </button>
        <button type="button" class="app-button" onClick={() => onChoose('driver')}>
          SOY REPARTIDOR
        </button>
      </div>
    </section>
  );
}

export interface SignInFormProps {
  mode: AppMode;
  loginId: string;
  password: string;
  /** Offered only while the address fixes no mode. */
  onChangeMode?: () => void;
  /**
   * One callback serves both inputs, and the field name tells the parent which value to replace.
   */
  onField: (field: 'loginId' | 'password', value: string) => void;
  onSubmit: () => void;
}

export function SignInForm({ mode, loginId, password, onChangeMode, onField, onSubmit }: SignInFormProps) {
  return (
    <form
      class="app-card app-sign-in"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state. The required inputs make the browser hold the event back while either is
        // empty.
        event.preventDefault();
        onSubmit();
      }}
    >
      <h1>{mode === 'driver' ? 'Ingreso App Repartidor' : 'Ingreso App Usuario'}</h1>
      {onChangeMode ? (
        <button type="button" class="app-link" onClick={onChangeMode}>
          Cambiar modalidad
        </button>
      ) : null}
      <input
        class="app-input"
        placeholder="Correo o Usuario"
        autocomplete="username"
        required
        value={loginId}
        onInput={(event) => onField('loginId', event.currentTarget.value)}
      />
      <input
        class="app-input"
        type="password"
        placeholder="Contraseña"
        autocomplete="current-password"
        required
        value={password}
        onInput={(event) => onField('password', event.currentTarget.value)}
      />
      <button type="submit" class="app-button">
        Ingresar a la App
      </button>
    </form>
  );
}
