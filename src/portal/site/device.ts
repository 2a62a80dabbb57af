// What the site decides from the device: phone or tablet, iOS, and the install banner's text.

export interface DeviceFlags {
  /** Phone or tablet. */
  mobile: boolean;
  ios: boolean;
}

const MOBILE_AGENTS = /android|iphone|ipad|ipod/i;
const IOS_AGENTS = /iphone|ipad|ipod/i;

export function deviceFlags(userAgent: string): DeviceFlags {
  return { mobile: MOBILE_AGENTS.test(userAgent), ios: IOS_AGENTS.test(userAgent) };
}

export const INSTALL_BUTTON = ' Instalar App';
/** Where the install button leads when the browser made no offer of its own. */
export const CUSTOMER_APP_PATH = '/app/usuario';

/** The install banner's text, or null when the banner is hidden. */
export function installBannerText(flags: DeviceFlags, promptHeld: boolean): string | null {
  if (!flags.mobile && !promptHeld) return null;
  return `Instala la App QORA VORAZIV en tu teléfono (${flags.ios ? 'iOS' : 'Android'})`;
}

/** The browser's deferred offer to install the web app (not yet in the standard DOM types). */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}
