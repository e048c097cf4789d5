/** Settings of the build, replaced by their values when the client is bundled. */
declare const __DOMAIN_URL__: string;
declare const __APP_KEY__: string;
declare const __SIGN_PREFIX__: string;
declare const __WEB_BASE__: string;
declare const __APP_VERSION__: string;
declare const __MAP_TILE_URL__: string;
declare const __MAP_TILE_ATTRIBUTION__: string;
declare const __NAVIGATION_DEMO__: boolean;
/** In the service worker only: the addresses it keeps, those of them whose names keep from build to build, and the build's version. */
declare const __PRECACHE_PATHS__: string[];
declare const __PRECACHE_REVALIDATED__: string[];
declare const __PRECACHE_VERSION__: string;

/** A picture a script names: the build emits it under a hashed name and gives its address. */
declare module '*.png' {
  const address: string;
  export default address;
}
