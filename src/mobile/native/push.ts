// The phone's push service through `@capacitor/push-notifications`, shaped as the registration wants it.
// The plugin (and the Capacitor runtime under it) is fetched on the first call, which only the native
// shell makes: a browser never downloads it.
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PushChannel, PushPort, RemoveListener } from './pushRegistration';

// Held in a record: the plugin object answers `then` like any method, so a promise must not resolve to it.
let loading: Promise<{ plugin: PushNotificationsPlugin }> | null = null;

function pushPlugin(): Promise<{ plugin: PushNotificationsPlugin }> {
  loading ??= import('@capacitor/push-notifications').then(
    (module) => ({ plugin: module.PushNotifications }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

async function plugin(): Promise<PushNotificationsPlugin> {
  return (await pushPlugin()).plugin;
}

function remover(handle: { remove(): Promise<void> }): RemoveListener {
  return () => {
    handle.remove().catch(() => {
      // Gone with the page either way.
    });
  };
}

export const nativePush: PushPort = {
  async createChannel(channel: PushChannel) {
    await (await plugin()).createChannel(channel);
  },
  async checkPermissions() {
    return (await plugin()).checkPermissions();
  },
  async requestPermissions() {
    return (await plugin()).requestPermissions();
  },
  async register() {
    await (await plugin()).register();
  },
  async onRegistration(listener) {
    const push = await plugin();
    return remover(await push.addListener('registration', (token) => listener(token?.value ?? '')));
  },
  async onRegistrationError(listener) {
    const push = await plugin();
    return remover(await push.addListener('registrationError', (error) => listener(error?.error ?? '')));
  },
  async onTap(listener) {
    const push = await plugin();
    return remover(
      await push.addListener('pushNotificationActionPerformed', (action) =>
        listener(action?.notification?.data),
      ),
    );
  },
};
