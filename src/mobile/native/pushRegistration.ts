// Push notifications in the native shell: the Android channel, the permission, the device token sent to
// the server, and what a tapped notification opens. One registration runs per signed-in user and role;
// stopping it removes its listeners and drops whatever arrives later.
import { errorText } from '../../core/errorText';

export interface PushChannel {
  id: string;
  name: string;
  /** 4: high. */
  importance: 4;
  /** 1: public. */
  visibility: 1;
}

export const PUSH_CHANNEL: PushChannel = {
  id: 'qora-orders',
  name: 'Pedidos y repartos',
  importance: 4,
  visibility: 1,
};

export const PUSH_REGISTER_PATH = '/api/devices/push/register';
export const MSG_DEVICE_NOT_REGISTERED = 'No se pudo registrar este dispositivo para notificaciones: ';
export const MSG_REGISTRATION_ERROR = 'No se pudieron habilitar las notificaciones: ';
export const REGISTRATION_ERROR_DEFAULT = 'error de registro';
export const MSG_PUSH_NOT_ENABLED = 'No se pudieron activar las notificaciones push: ';
const GRANTED = 'granted';

export type RemoveListener = () => void;

/** What the registration uses of the phone's push service. */
export interface PushPort {
  createChannel(channel: PushChannel): Promise<void>;
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  /** Asks for a device token, which arrives later through `onRegistration`. */
  register(): Promise<void>;
  onRegistration(listener: (token: string) => void): Promise<RemoveListener>;
  onRegistrationError(listener: (error: string) => void): Promise<RemoveListener>;
  /** A tapped notification, with its data record. */
  onTap(listener: (data: unknown) => void): Promise<RemoveListener>;
}

export interface PushDevice {
  token: string;
  platform: 'android' | 'ios';
  environment: 'production';
}

export type TapTarget = { tab: 'comms'; peerId: string } | { tab: 'home'; orderCode: string };

function present(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** Where a tapped notification leads: a chat with its partner, an order's notice, or nowhere. */
export function tapTarget(data: unknown): TapTarget | null {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  if (record.type === 'chat_message' && present(record.peer_id)) {
    return { tab: 'comms', peerId: String(record.peer_id) };
  }
  if (present(record.order_code)) return { tab: 'home', orderCode: String(record.order_code) };
  return null;
}

export interface PushRegistrationDeps {
  port: PushPort;
  /** The native platform: "ios", "android" or another native one (counted as Android). */
  platform: string;
  postRegister(device: PushDevice): Promise<unknown>;
  setError(text: string): void;
  onTap(target: TapTarget): void;
}

/** Starts the registration; the answer stops it. */
export function startPushRegistration(deps: PushRegistrationDeps): () => void {
  const { port } = deps;
  let stopped = false;
  const removers: RemoveListener[] = [];
  const keep = (remove: RemoveListener) => {
    if (stopped) remove();
    else removers.push(remove);
  };
  const fail = (prefix: string, error: unknown) => {
    if (!stopped) deps.setError(prefix + errorText(error));
  };
  const platform = deps.platform === 'ios' ? 'ios' : 'android';

  const run = async () => {
    if (platform === 'android') await port.createChannel(PUSH_CHANNEL);
    if (stopped) return;
    keep(
      await port.onRegistration((token) => {
        if (stopped || !token) return;
        deps
          .postRegister({ token, platform, environment: 'production' })
          .catch((error: unknown) => fail(MSG_DEVICE_NOT_REGISTERED, error));
      }),
    );
    keep(
      await port.onRegistrationError((error) => {
        if (!stopped) deps.setError(MSG_REGISTRATION_ERROR + (error || REGISTRATION_ERROR_DEFAULT));
      }),
    );
    keep(
      await port.onTap((data) => {
        if (stopped) return;
        const target = tapTarget(data);
        if (target) deps.onTap(target);
      }),
    );
    if (stopped) return;
    let permission = (await port.checkPermissions()).receive;
    if (stopped) return;
    if (permission !== GRANTED) permission = (await port.requestPermissions()).receive;
    // A refused permission leaves the phone unregistered, without a message.
    if (stopped || permission !== GRANTED) return;
    await port.register();
  };

  run().catch((error: unknown) => fail(MSG_PUSH_NOT_ENABLED, error));
  return () => {
    stopped = true;
    for (const remove of removers.splice(0)) remove();
  };
}
