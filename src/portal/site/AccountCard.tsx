// The signed-out card of the request section: sign in with an existing account, or create one.
import type { Dispatch } from 'preact/hooks';
import { MIN_PASSWORD_LENGTH, type SignUpRecord } from '../../core/accounts';
import { signIn } from '../../core/session';
import { signUp } from './backend';
import { busyAction } from './busyAction';
import { FormGrid, SelectField, TextField } from './Fields';
import { type RequestTab, SIGN_UP_DOC_TYPES } from './request';
import type { SiteAction, SiteState } from './state';

/** The backend refuses shorter passwords; the field says so before sending. */

const TABS: readonly { key: RequestTab; label: string }[] = [
  { key: 'login', label: 'Ingresar con mi Cuenta' },
  { key: 'register', label: 'Registrarme (Web)' },
];

/**
 * The card keeps no state of its own: what the visitor types leaves as an action through
 * `dispatch` and comes back as new `signIn` or `request` props, so the inputs show what the parent
 * state holds.
 */
interface AccountCardProps {
  signIn: SiteState['signIn'];
  request: SiteState['request'];
  busy: SiteState['busy'];
  dispatch: Dispatch<SiteAction>;
}

/**
 * The `signIn` prop is renamed to `fields` because the imported function `signIn` is called below.
 * Without the rename the prop would shadow it inside the component and `logIn` would try to call
 * an object.
 */
export function AccountCard({ signIn: fields, request, busy, dispatch }: AccountCardProps) {
  // A sign-up confirmation stays in the success line while the visitor signs in.
  const logIn = () =>
    busyAction(dispatch, 'signIn', { clear: 'error' }, async () => {
      // The text of the e-mail box is sent as `email_or_username`. If the call rejects, the
      // dispatch below is skipped, so `signedIn` goes out only with a user taken from a resolved
      // answer.
      const result = await signIn({ email_or_username: fields.email, password: fields.password });
      dispatch({ type: 'signedIn', user: result.user });
    });

  // Unlike `logIn`, which clears just the error, a new sign-up asks for both message lines to be
  // cleared, so an earlier confirmation does not stand beside the outcome of this attempt.
  const register = () =>
    busyAction(dispatch, 'signUp', { clear: 'both' }, async () => {
      // The record is taken before the await and serves both the request and the `signedUp`
      // action, so the e-mail passed on is the one that was sent, not one typed while the answer
      // was pending.
      const record = request.signUp;
      const answer = await signUp(record);
      // An answer that is absent or has no message gives an empty success text. The sign-up still
      // counts as done, because the next dispatch does not depend on the message.
      dispatch({ type: 'messages', success: answer?.message ?? '' });
      dispatch({ type: 'signedUp', email: record.email });
    });

  // Builds the `value` and `onValue` pair that is spread into a text or select field, so each
  // sign-up input needs just its key. It must be spread with a key of `SignUpRecord`, which the
  // type enforces.
  const signUpField = (key: keyof SignUpRecord) => ({
    value: request.signUp[key],
    // The computed key makes a change holding one entry: typing "Ana" in the name field dispatches
    // `{ full_name: 'Ana' }`, and the other entries are not part of the action.
    onValue: (value: string) => dispatch({ type: 'signUp', change: { [key]: value } }),
  });

  return (
    <div class="site-card">
      <div class="site-tabs site-tabs-split" role="tablist" aria-label="Cuenta">
        {TABS.map((tab) => (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-selected={tab.key === request.tab}
            class={tab.key === request.tab ? 'site-tab is-current' : 'site-tab'}
            onClick={() => dispatch({ type: 'requestTab', tab: tab.key })}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <div role="tabpanel">
        {request.tab === 'login' ? (
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page, losing
              // the state held in memory.
              event.preventDefault();
              // The flag is tested here as well as on the button, so a submit event that arrives
              // while a sign-in is running starts no second one.
              if (!busy.signIn) void logIn();
            }}
          >
            <FormGrid>
              <TextField
                label="Correo electrónico"
                input={{ autoComplete: 'username' }}
                value={fields.email}
                onValue={(email) => dispatch({ type: 'signInFields', change: { email } })}
              />
              <TextField
                label="Contraseña"
                input={{ type: 'password', autoComplete: 'current-password' }}
                value={fields.password}
                onValue={(password) => dispatch({ type: 'signInFields', change: { password } })}
              />
            </FormGrid>
            <div class="site-actions">
              <button type="submit" class="site-button" disabled={busy.signIn}>
                Ingresar
              </button>
            </div>
          </form>
        ) : (
          <form
            onSubmit={(event) => {
              // The submit event comes after the browser's own checks of required fields, the
              // e-mail format and the password's minimum length, so a form that fails them does
              // not get this far.
              event.preventDefault();
              // Sign-up has its own busy flag, separate from the sign-in one: a running sign-in
              // does not disable this form.
              if (!busy.signUp) void register();
            }}
          >
            <FormGrid>
              <TextField label="Nombre completo" wide {...signUpField('full_name')} />
              <TextField label="Dirección completa" wide {...signUpField('address')} />
              <SelectField
                label="Tipo de documento"
                choices={SIGN_UP_DOC_TYPES}
                {...signUpField('doc_type')}
              />
              <TextField label="Número de documento" {...signUpField('doc_number')} />
              <TextField
                label="Fecha de Nacimiento"
                input={{ type: 'date' }}
                {...signUpField('birth_date')}
              />
              <TextField label="Teléfono (+51...)" input={{ type: 'tel' }} {...signUpField('phone')} />
              <TextField
                label="Correo electrónico"
                input={{ type: 'email', autoComplete: 'email' }}
                {...signUpField('email')}
              />
              <TextField
                label="Contraseña"
                input={{ type: 'password', autoComplete: 'new-password', minLength: MIN_PASSWORD_LENGTH }}
                {...signUpField('password')}
              />
            </FormGrid>
            <div class="site-actions">
              <button type="submit" class="site-button" disabled={busy.signUp}>
                Crear Cuenta y Enviar Confirmación
              </button>
            </div>
          </form>
        )}
      </div>
    </div>
  );
}
