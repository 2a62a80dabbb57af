// The scanner station: anyone signs in with one of five kinds (a zone administrator with a GPS fix), and
// the screen then shows nothing but the code scanner. The station admits whatever role signs in.
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { deviceId, readToken, writeToken } from '../../core/api';
import { BrandFooter } from '../../core/BrandFooter';
import { BrandHeader } from '../../core/BrandHeader';
import { errorText } from '../../core/errorText';
import { type GpsFix, getFix } from '../../core/location';
import type { StationProps } from '../../core/portals';
import type { CurrentUser } from '../../core/types';
import { CodeScanner } from '../../mobile/scanner/CodeScanner';
import { fetchCurrentUser, postLogout, postStationLogin } from './backend';
import {
  LOGIN_KINDS,
  type LoginKind,
  loginBody,
  loginPath,
  needsFix,
  type StationFields,
  usernamePlaceholder,
  ZONE_CHOICES,
} from './loginKinds';
import './station.css';

/**
 * A null `user` shows the form and any other value shows the scanner. Extending `StationFields`
 * lets the whole state be passed to `loginBody` as its fields.
 */
interface StationState extends StationFields {
  user: CurrentUser | null;
  kind: LoginKind;
  error: string;
}

/**
 * `field` is limited to three names whose values are strings, so the reducer's computed key can't
 * overwrite `user` or `kind`.
 */
type StationAction =
  | { type: 'field'; field: 'username' | 'password' | 'zone'; value: string }
  | { type: 'kind'; kind: LoginKind }
  | { type: 'error'; error: string }
  | { type: 'user'; user: CurrentUser | null };

/**
 * The kind and the zone start on the first entry of their lists, so the state agrees with what the
 * two selects show before anyone touches them.
 */
const INITIAL: StationState = {
  user: null,
  kind: 'almacen',
  zone: '1',
  username: '',
  password: '',
  error: '',
};

/**
 * Each action replaces one part and copies the rest, so changing the kind keeps the name and
 * password already typed.
 */
export function stationReducer(state: StationState, action: StationAction): StationState {
  switch (action.type) {
    case 'field':
      return { ...state, [action.field]: action.value };
    case 'kind':
      return { ...state, kind: action.kind };
    case 'error':
      return { ...state, error: action.error };
    case 'user':
      return { ...state, user: action.user };
  }
}

export function ScannerStation({ info }: StationProps) {
  const [state, dispatch] = useReducer(stationReducer, INITIAL);
  // Refreshed on every render, so `signIn` reads the newest fields even when it is called from an
  // older render's closure.
  const latest = useRef(state);
  latest.current = state;

  // Runs once, on mount. A stored token doesn't open the scanner by itself: the form stays until
  // the server answers with the user it belongs to. With no token, no request is made.
  useEffect(() => {
    const token = readToken();
    if (!token) return;
    fetchCurrentUser().then(
      (user) => {
        // The answer counts only for the token it was asked with. If someone signs in by hand
        // while it is pending, the stored token has changed and the late user is ignored.
        if (readToken() === token) dispatch({ type: 'user', user });
      },
      () => {
        // Whatever made the check fail, the stored token is dropped. The same comparison protects
        // a newer sign-in, which a late refusal would otherwise erase.
        if (readToken() === token) writeToken('');
      },
    );
  }, []);

  const signIn = async () => {
    // One snapshot serves the whole attempt. Edits made while the fix or the server is pending
    // can't pair the path of one kind with the body of another.
    const current = latest.current;
    dispatch({ type: 'error', error: '' });
    let fix: GpsFix | null = null;
    // The fix comes first because its coordinates go into the request body. If it fails, the error
    // is shown and the attempt ends with nothing sent.
    if (needsFix(current.kind)) {
      try {
        fix = await getFix();
      } catch (error) {
        dispatch({ type: 'error', error: errorText(error) });
        return;
      }
    }
    try {
      const result = await postStationLogin(
        loginPath(current.kind),
        loginBody(current.kind, current, deviceId(), fix),
      );
      // The token is stored before the user is set, so whatever mounts in the signed-in view finds
      // the session in place. It also makes a still pending check of an older token void.
      writeToken(result.access_token);
      dispatch({ type: 'user', user: result.user });
    } catch (error) {
      // `user` stays as it was, so the form remains with its fields filled and the person can try
      // again.
      dispatch({ type: 'error', error: errorText(error) });
    }
  };

  // The server is told while the token is still stored; the local steps wait for that call to end,
  // in success or failure, and then run either way.
  const signOut = async () => {
    try {
      await postLogout();
    } catch {
      // The station signs out here all the same.
    }
    writeToken('');
    dispatch({ type: 'user', user: null });
  };

  // Null for the owner, which removes the user-name input together with its `required` rule;
  // otherwise an empty hidden need would block the submit.
  const placeholder = usernamePlaceholder(state.kind);
  return (
    <>
      <BrandHeader settings={info} mode="scanner" user={state.user} onSignOut={signOut} />
      <main class="page-main st-main" data-portal="scanner" data-view={state.user ? 'scanner' : 'sign_in'}>
        {state.user ? (
          <CodeScanner />
        ) : (
          <form
            class="st-card"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page, losing the
              // state held here.
              event.preventDefault();
              void signIn();
            }}
          >
            <h1>Acceso Lector QR &amp; Código de Barras</h1>
            {state.error ? (
              <div class="st-error" role="alert">
                {state.error}
              </div>
            ) : null}
            <select
              class="st-field"
              aria-label="Tipo de acceso"
              value={state.kind}
              onChange={(event) => dispatch({ type: 'kind', kind: event.currentTarget.value as LoginKind })}
            >
              {LOGIN_KINDS.map((entry) => (
                <option key={entry.value} value={entry.value}>
                  {entry.label}
                </option>
              ))}
            </select>
            {state.kind === 'zone_admin' ? (
              <select
                class="st-field"
                aria-label="Zona"
                value={state.zone}
                onChange={(event) =>
                  dispatch({ type: 'field', field: 'zone', value: event.currentTarget.value })
                }
              >
                {ZONE_CHOICES.map((zone) => (
                  <option key={zone.value} value={zone.value}>
                    {zone.label}
                  </option>
                ))}
              </select>
            ) : null}
            {placeholder ? (
              <input
                type="text"
                class="st-field"
                placeholder={placeholder}
                aria-label={placeholder}
                autoComplete="username"
                required
                value={state.username}
                onInput={(event) =>
                  dispatch({ type: 'field', field: 'username', value: event.currentTarget.value })
                }
              />
            ) : null}
            <input
              type="password"
              class="st-field"
              placeholder="Contraseña"
              aria-label="Contraseña"
              autoComplete="current-password"
              required
              value={state.password}
              onInput={(event) =>
                dispatch({ type: 'field', field: 'password', value: event.currentTarget.value })
              }
            />
            <button type="submit" class="st-button">
              Ingresar al Lector
            </button>
          </form>
        )}
      </main>
      <BrandFooter />
    </>
  );
}
