/*
 * Drives the push registration against a fake phone service, without a device or the real plugin.
 * The fake logs each call in order and keeps the listeners it was given, so a test can start the
 * registration, wait until a given step shows in the log, and then fire a token, an error or a
 * tap. What comes out is watched through three mocks: the post to the server, the error text and
 * the tap handler. Starting hands back a stop function at once while the steps go on
 * asynchronously, so the tests wait before they fire.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api';
import {
  MSG_DEVICE_NOT_REGISTERED,
  MSG_PUSH_NOT_ENABLED,
  MSG_REGISTRATION_ERROR,
  PUSH_CHANNEL,
  type PushPort,
  startPushRegistration,
  type TapTarget,
  tapTarget,
} from './pushRegistration';

type Listener<T> = (value: T) => void;

/** A phone's push service that records its calls and lets the test fire its events. */
function fakePort(permission = 'prompt', answer = 'granted') {
  // One log shared by all the port's functions, which is what lets a test check the order across
  // them.
  const calls: string[] = [];
  const listeners = {
    registration: new Set<Listener<string>>(),
    error: new Set<Listener<string>>(),
    tap: new Set<Listener<unknown>>(),
  };
  // Adds the listener and resolves to a function that removes that same one, as the port's
  // contract asks. Being async, it delivers the remover after the caller has moved on, which the
  // last test relies on.
  const add =
    <T>(set: Set<Listener<T>>, name: string) =>
    async (listener: Listener<T>) => {
      calls.push(`listen ${name}`);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    };
  const port: PushPort = {
    createChannel: vi.fn(async () => void calls.push('channel')),
    checkPermissions: vi.fn(async () => {
      // The defaults describe a phone that has not asked yet ('prompt') and a user who then says
      // yes.
      calls.push('check');
      return { receive: permission };
    }),
    requestPermissions: vi.fn(async () => {
      calls.push('request');
      return { receive: answer };
    }),
    register: vi.fn(async () => void calls.push('register')),
    onRegistration: add(listeners.registration, 'registration'),
    onRegistrationError: add(listeners.error, 'error'),
    onTap: add(listeners.tap, 'tap'),
  };
  const fire = {
    token: (token: string) => {
      // Goes through the listeners still in the set, so nothing fires here once they are removed.
      for (const l of listeners.registration) l(token);
    },
    error: (text: string) => {
      for (const l of listeners.error) l(text);
    },
    tap: (data: unknown) => {
      for (const l of listeners.tap) l(data);
    },
  };
  return { port, calls, listeners, fire };
}

function start(port: PushPort, platform = 'android', postRegister = vi.fn(async () => {})) {
  const setError = vi.fn();
  const onTap = vi.fn<(target: TapTarget) => void>();
  // Not awaited: the steps run on in microtasks after stop is returned.
  const stop = startPushRegistration({ port, platform, postRegister, setError, onTap });
  return { stop, setError, onTap, postRegister };
}

describe('tapTarget', () => {
  // The partner's id arrives as the number 12 and leaves as the text '12'. A chat message lacking
  // a partner falls back to its order, and data with neither gives null.
  it.each<[string, unknown, TapTarget | null]>([
    ['a chat message', { type: 'chat_message', peer_id: 12 }, { tab: 'comms', peerId: '12' }],
    [
      'a chat message without partner but with an order',
      { type: 'chat_message', order_code: 'QORA-2026-000004' },
      { tab: 'home', orderCode: 'QORA-2026-000004' },
    ],
    [
      'an order notice',
      { type: 'order_status', order_code: 'QORA-2026-000004' },
      { tab: 'home', orderCode: 'QORA-2026-000004' },
    ],
    ['no data', undefined, null],
    ['data without keys read here', { type: 'otro' }, null],
  ])('%s', (_name, data, target) => {
    expect(tapTarget(data)).toEqual(target);
  });
});

describe('startPushRegistration', () => {
  it('makes the Android channel, listens, asks the permission and registers; the token goes to the server', async () => {
    const fake = fakePort();
    const { postRegister, setError } = start(fake.port);
    await vi.waitFor(() => expect(fake.calls).toContain('register'));
    // The exact order matters: the listeners must be in place before register, as a token or an
    // error may arrive as soon as registration begins.
    expect(fake.calls).toEqual([
      'channel',
      'listen registration',
      'listen error',
      'listen tap',
      'check',
      'request',
      'register',
    ]);
    expect(fake.port.createChannel).toHaveBeenCalledWith(PUSH_CHANNEL);
    // An empty token is what nativePush passes on when the event carries no value; it must not be
    // posted, so the count below is one and not two.
    fake.fire.token('');
    fake.fire.token('fcm-token-1');
    expect(postRegister).toHaveBeenCalledTimes(1);
    expect(postRegister).toHaveBeenCalledWith({
      token: 'fcm-token-1',
      platform: 'android',
      environment: 'production',
    });
    expect(setError).not.toHaveBeenCalled();
  });

  it('on iOS makes no channel, and does not ask again for a permission already granted', async () => {
    // 'granted' is the answer to the check itself, so the request step has to be left out.
    const fake = fakePort('granted');
    const { postRegister } = start(fake.port, 'ios');
    await vi.waitFor(() => expect(fake.calls).toContain('register'));
    expect(fake.calls).not.toContain('channel');
    expect(fake.calls).not.toContain('request');
    fake.fire.token('apns-1');
    expect(postRegister).toHaveBeenCalledWith({
      token: 'apns-1',
      platform: 'ios',
      environment: 'production',
    });
  });

  it('stays unregistered without a message when the permission is refused', async () => {
    const fake = fakePort('prompt', 'denied');
    const { setError } = start(fake.port);
    await vi.waitFor(() => expect(fake.calls).toContain('request'));
    // Gives code waiting on the refused answer a turn to run before the absence of register is
    // checked.
    await Promise.resolve();
    expect(fake.calls).not.toContain('register');
    expect(setError).not.toHaveBeenCalled();
  });

  // Each row fires one event and gives the full text expected, including the wording used in place
  // of an empty error.
  it.each<[string, (fake: ReturnType<typeof fakePort>) => void, string]>([
    [
      'a registration error',
      (fake) => fake.fire.error('SERVICE_NOT_AVAILABLE'),
      `${MSG_REGISTRATION_ERROR}SERVICE_NOT_AVAILABLE`,
    ],
    [
      'a registration error without text',
      (fake) => fake.fire.error(''),
      `${MSG_REGISTRATION_ERROR}error de registro`,
    ],
  ])('shows %s', async (_name, act, text) => {
    const fake = fakePort('granted');
    const { setError } = start(fake.port);
    await vi.waitFor(() => expect(fake.calls).toContain('register'));
    // Fired after register has been logged, when the error listener is known to be attached.
    act(fake);
    expect(setError).toHaveBeenCalledWith(text);
  });

  it('shows a refused token and a failed step with their texts', async () => {
    const fake = fakePort('granted');
    const refused = new ApiError('Sesión no válida (HTTP 401)', 401, {});
    const { setError } = start(
      fake.port,
      'android',
      vi.fn(async () => {
        throw refused;
      }),
    );
    await vi.waitFor(() => expect(fake.calls).toContain('register'));
    // The post rejects asynchronously, so its message shows up some microtasks after the token was
    // fired.
    fake.fire.token('t');
    await vi.waitFor(() =>
      expect(setError).toHaveBeenCalledWith(`${MSG_DEVICE_NOT_REGISTERED}Sesión no válida (HTTP 401)`),
    );

    const broken = fakePort();
    // Fails a step before register, which has to be shown under a different prefix from a token
    // the server refused.
    broken.port.checkPermissions = async () => {
      throw new Error('plugin no disponible');
    };
    const second = start(broken.port);
    await vi.waitFor(() =>
      expect(second.setError).toHaveBeenCalledWith(`${MSG_PUSH_NOT_ENABLED}plugin no disponible`),
    );
  });

  it('hands a tap to the screen', async () => {
    const fake = fakePort('granted');
    const { onTap } = start(fake.port);
    await vi.waitFor(() => expect(fake.calls).toContain('register'));
    fake.fire.tap({ type: 'chat_message', peer_id: '3' });
    // Data without a target must not reach the handler, so the one call expected below comes from
    // the chat message.
    fake.fire.tap({});
    expect(onTap.mock.calls).toEqual([[{ tab: 'comms', peerId: '3' }]]);
  });

  it('removes its listeners on stop and drops a late token, tap or error', async () => {
    const fake = fakePort('granted');
    const { stop, postRegister, setError, onTap } = start(fake.port);
    await vi.waitFor(() => expect(fake.calls).toContain('register'));
    // Copied before stop because stopping empties the set; the copy lets the test call a listener
    // already removed.
    const kept = [...fake.listeners.registration];
    stop();
    expect(fake.listeners.registration.size + fake.listeners.error.size + fake.listeners.tap.size).toBe(0);
    // A callback the platform still delivers after removal changes nothing.
    kept[0]('late-token');
    expect(postRegister).not.toHaveBeenCalled();
    expect(setError).not.toHaveBeenCalled();
    expect(onTap).not.toHaveBeenCalled();
  });

  it('stopped while its listeners are being added, removes them as they arrive and registers nothing', async () => {
    // With the permission granted, stop is the one thing left that can keep register from being
    // called.
    const fake = fakePort('granted');
    const { stop } = start(fake.port);
    stop();
    // A timer runs after the pending microtasks, and the fake uses nothing but promises, so every
    // step that was going to happen has happened by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.listeners.registration.size + fake.listeners.error.size + fake.listeners.tap.size).toBe(0);
    expect(fake.calls).not.toContain('register');
  });
});
