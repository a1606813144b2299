// Opens the system's Default apps page for this product. The shell never changes file
// associations itself: the user chooses on the system's page.
import { BRAND_PRODUCT_NAME } from '../foundation/brand';

export const DEFAULT_APPS_URL = 'ms-settings:defaultapps';

/** Opens an external address; rejects when the system refuses it. */
export type OpenExternal = (url: string) => Promise<void>;

export function defaultAppsSettingsUrl(productName: string = BRAND_PRODUCT_NAME): string {
  return `${DEFAULT_APPS_URL}?registeredAppUser=${encodeURIComponent(productName)}`;
}

async function opened(openExternal: OpenExternal, url: string): Promise<boolean> {
  try {
    await openExternal(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a settings page was opened. Windows 10 ignores the product parameter and shows the
 * general list; the general list is also the fallback for a system that refuses the address.
 */
export async function openDefaultAppsSettings(platformName: string, openExternal: OpenExternal, productName: string = BRAND_PRODUCT_NAME): Promise<boolean> {
  if (platformName !== 'win32') return false;
  if (await opened(openExternal, defaultAppsSettingsUrl(productName))) return true;
  return opened(openExternal, DEFAULT_APPS_URL);
}
