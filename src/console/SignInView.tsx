// The sign-in card of the console's three addresses: the owner's password form, the zone administrator's
// form with its zone, and the operations form.
import { useEffect, useRef } from 'preact/hooks';
import type { LoginType } from '../core/routing';
import type { SignInFields, TextField } from './state';

/**
 * Typed as a Record, so a new login type does not compile until it has a title here.
 */
const TITLES: Record<LoginType, string> = {
  owner: 'CONSOLA GERENCIA GENERAL',
  operaciones: 'CONSOLA ADMIN OPERACIONES',
  zone_admin: 'CONSOLA ADMINISTRADOR ZONAL',
};

/** The zone choice of the zone administrator's sign-in. */
export const ZONE_CHOICES: readonly { id: number; label: string }[] = [
  { id: 1, label: 'Zona 1 — Lima Norte & Callao Norte' },
  { id: 2, label: 'Zona 2 — Lima Centro, Moderna & Este' },
  { id: 3, label: 'Zona 3 — Lima Sur & Balnearios' },
];

/**
 * The form keeps no values of its own: the fields come from the parent, and each keystroke goes
 * back through onField and returns as a new value.
 */
export interface SignInViewProps {
  loginType: LoginType;
  fields: SignInFields;
  /**
   * An empty string means there is no message, and no box is drawn.
   */
  error: string;
  busy: boolean;
  /**
   * The field's name travels with the value, so one callback serves the text inputs of the three
   * forms.
   */
  onField(field: TextField, value: string): void;
  onZone(zoneId: number): void;
  onSubmit(): void;
}

/**
 * Reads currentTarget, the element the handler is attached to; the cast holds as long as it is
 * used on inputs.
 */
function text(event: Event): string {
  return (event.currentTarget as HTMLInputElement).value;
}

/** The user name and password of the zone administrator's and the operations forms. */
function Credentials(props: {
  username: string;
  password: string;
  onUsername(value: string): void;
  onPassword(value: string): void;
}) {
  // Only the password is required. The user name may be left empty because the owner can sign in
  // from the zone form with the password alone; marking it required would block that.
  return (
    <>
      <input
        type="text"
        autoComplete="username"
        placeholder="USUARIO"
        aria-label="USUARIO"
        value={props.username}
        onInput={(e) => props.onUsername(text(e))}
      />
      <input
        type="password"
        required
        autoComplete="current-password"
        placeholder="Contraseña"
        aria-label="Contraseña"
        value={props.password}
        onInput={(e) => props.onPassword(text(e))}
      />
    </>
  );
}

export function SignInView({ loginType, fields, error, busy, onField, onZone, onSubmit }: SignInViewProps) {
  // Filled when the owner's form is drawn and null for the other two, hence the optional call in
  // the effect. The effect runs once on mount, so later renders do not pull the focus back.
  const ownerPassword = useRef<HTMLInputElement>(null);
  // The owner's form opens ready for the password.
  useEffect(() => ownerPassword.current?.focus(), []);
  // Without preventDefault the browser would submit the form itself and reload the page. The busy
  // test backs up the disabled button, so a submit event that arrives another way does not start a
  // second attempt.
  const submit = (event: Event) => {
    event.preventDefault();
    if (!busy) onSubmit();
  };
  // The login type picks one of three exclusive forms inside the same form element, so they share
  // the submit handler and the error box. Option values are strings, so the zone goes out as
  // String(3), "3", and comes back through Number as 3 before it reaches onZone.
  return (
    <section class="cs-card cs-signin" data-login={loginType}>
      <h1>{TITLES[loginType]}</h1>
      <p class="cs-sub">QORA VORAZIV • Acceso Corporativo Autorizado</p>
      {error ? (
        <p class="cs-box cs-box-error" role="alert">
          {error}
        </p>
      ) : null}
      <form class="cs-form" onSubmit={submit}>
        {loginType === 'owner' ? (
          <>
            <label for="cs-owner-password">Contraseña de Acceso</label>
            <input
              id="cs-owner-password"
              type="password"
              required
              ref={ownerPassword}
              autoComplete="current-password"
              placeholder="Ingrese su contraseña"
              value={fields.ownerPassword}
              onInput={(e) => onField('ownerPassword', text(e))}
            />
            <button type="submit" class="cs-primary" disabled={busy}>
              Ingresar
            </button>
          </>
        ) : null}
        {loginType === 'zone_admin' ? (
          <>
            <p class="cs-note">Seleccione la zona asignada y habilite el permiso GPS para ingresar.</p>
            <label for="cs-zone">Zona Asignada (1, 2 o 3)</label>
            <select
              id="cs-zone"
              value={String(fields.zoneId)}
              onChange={(e) => onZone(Number((e.currentTarget as HTMLSelectElement).value))}
            >
              {ZONE_CHOICES.map((zone) => (
                <option key={zone.id} value={String(zone.id)}>
                  {zone.label}
                </option>
              ))}
            </select>
            <Credentials
              username={fields.zoneUsername}
              password={fields.zonePassword}
              onUsername={(value) => onField('zoneUsername', value)}
              onPassword={(value) => onField('zonePassword', value)}
            />
            <button type="submit" class="cs-primary" disabled={busy}>
              Validar Zona + GPS e Ingresar
            </button>
          </>
        ) : null}
        {loginType === 'operaciones' ? (
          <>
            <Credentials
              username={fields.opsUsername}
              password={fields.opsPassword}
              onUsername={(value) => onField('opsUsername', value)}
              onPassword={(value) => onField('opsPassword', value)}
            />
            <button type="submit" class="cs-primary" disabled={busy}>
              Ingresar a Operaciones
            </button>
          </>
        ) : null}
      </form>
    </section>
  );
}
