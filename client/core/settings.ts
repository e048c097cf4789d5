/**
 * Settings of the build. An empty server address means the address the screens are served from,
 * which is where the reference server serves them.
 */
function originOfPage(): string {
  return typeof location !== 'undefined' ? location.origin : '';
}

/** Base address of the server, without a trailing "/". */
export const domainUrl: string = (__DOMAIN_URL__ || originOfPage()).replace(/\/+$/, '');
export const appKey: string = __APP_KEY__;
export const signPrefix: string = __SIGN_PREFIX__;
/** Base address of the service's own web pages. */
export const webBase: string = (__WEB_BASE__ || domainUrl).replace(/\/+$/, '');
export const appVersion: string = __APP_VERSION__;
