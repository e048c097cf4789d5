import path from 'node:path';
import { loadProviderSettings, type ProviderSettings } from './settings-providers';

/**
 * Settings of the service, read from the environment. The client build takes its signing values
 * from the same settings, so both sides always agree.
 */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  appKey: string;
  signPrefix: string;
  /** Base address of the service's web pages (payment page, invitation page). */
  webBase: string;
  production: boolean;
  /** Folder of the built client that the server serves. */
  clientDir: string;
  /**
   * The secret the server's own keys are derived from (text-message code hashes). When absent,
   * one is made at the first start and kept in the database for every later process.
   */
  serverSecret: string | undefined;
  /** How near the loading place a driver's recent position must be for his arrival there to be taken, m. */
  arrivalRadiusM: number;
  /** An OSRM server that plans driving routes; without it routes are straight lines between the points. */
  routingUrl: string | undefined;
  /** The key of the geocoding web service (AMap); without it the offline gazetteer and places answer. */
  geocoderKey: string | undefined;
  /** Base address of the geocoding web service. */
  geocoderUrl: string;
  /**
   * Server processes to start on this machine (node:cluster); more than one needs PostgreSQL.
   * NaN when the setting is not a whole number of at least 1, which the start refuses.
   */
  workers: number;
  /**
   * Whom to believe about the client's address (Fastify's `trustProxy`): nobody (false), every
   * peer (true), the proxies this many hops in front, or the addresses and ranges named.
   */
  trustProxy: boolean | number | string;
  /**
   * Whether the sandbox stands in for the three payment providers: on outside production unless
   * PAYMENT_SANDBOX is "0", in production only when it is "1" (and then with keys of its own).
   */
  paymentSandbox: boolean;
  /** The sandbox's keys (WeChat Pay's API key; Alipay's and UnionPay's RSA private keys, PEM); the development keys where unset. */
  sandboxKeys: { wechatPay?: string; alipay?: string; unionPay?: string };
  /** The address at which the providers reach the server's notification routes; the server's own address where unset. */
  notifyBase: string | undefined;
  /**
   * How often, ms, the server closes the payments whose time ran out and asks again about the
   * refunds not yet confirmed; 0 for never (tests do it themselves).
   */
  paymentUpkeepMs: number;
  /**
   * Where the built client sends its requests and loads its map tiles from (the same settings
   * the client is built with): the content policy of the screens allows these and nothing else.
   */
  clientSources: { domainUrl?: string; mapTileUrl?: string };
  /** How many requests of each limited kind one user and one client address may make in a window. */
  requestLimits: Record<LimitName, RequestLimit>;
  /** Level of the request log on standard output (pino's levels), or "silent" for none. */
  logLevel: string;
  /** The bearer token `/metrics`, `/healthz` and `/readyz` want; without one they answer internal addresses only. */
  opsToken: string | undefined;
  /** How long rows kept only for a while are kept, days: grab records, and system messages. */
  retention: { grabRecordsDays: number; messagesDays: number };
  /** The S3-compatible store of uploads and pictures (S3_BUCKET set); the data folder's `upload/` otherwise. */
  objectStore: ObjectStoreSettings | undefined;
  /** The outside services for real: the text-message gateway, the payment providers, the transfers of withdrawals. */
  providers: ProviderSettings;
}

export interface ObjectStoreSettings {
  bucket: string;
  /** The store's address, for stores other than Amazon's own. */
  endpoint: string | undefined;
  region: string;
  /** Without them, the SDK's own chain (its environment variables, the machine's role). */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** Buckets addressed by path (`endpoint/bucket/key`), as most stand-ins and MinIO want. */
  forcePathStyle: boolean;
}

/** The kinds of request that are limited per user and per client address. */
export const LIMIT_NAMES = ['signIn', 'codes', 'uploads', 'posting', 'payments'] as const;
export type LimitName = (typeof LIMIT_NAMES)[number];

export interface RequestLimit {
  perUser: number;
  perAddress: number;
  windowMs: number;
}

/**
 * The limits as `per user/per address/window in minutes`. A phone in ordinary use stays far
 * below them; many phones behind one carrier address share its limit, so that one is wide.
 */
export const LIMIT_DEFAULTS: Record<LimitName, { env: string; value: string }> = {
  signIn: { env: 'LIMIT_SIGN_IN', value: '30/600/10' },
  codes: { env: 'LIMIT_CODES', value: '20/300/10' },
  uploads: { env: 'LIMIT_UPLOADS', value: '120/1200/10' },
  posting: { env: 'LIMIT_POSTING', value: '120/1200/10' },
  payments: { env: 'LIMIT_PAYMENTS', value: '300/3000/10' },
};

function requestLimitOf(text: string | undefined, fallback: string): RequestLimit {
  const parse = (value: string) => {
    const match = /^\s*(\d+)\s*\/\s*(\d+)\s*\/\s*(\d+(?:\.\d+)?)\s*$/.exec(value);
    if (!match || Number(match[1]) < 1 || Number(match[2]) < 1 || Number(match[3]) <= 0) return undefined;
    return { perUser: Number(match[1]), perAddress: Number(match[2]), windowMs: Math.round(Number(match[3]) * 60_000) };
  };
  // A setting that reads as no limit falls back to the default rather than to none.
  return parse(text ?? '') ?? parse(fallback)!;
}

export const DEFAULTS = {
  PORT: '8080',
  HOST: '0.0.0.0',
  DATA_DIR: './data',
  APP_KEY: 'kelmo-dev-app-key-2f9c',
  SIGN_PREFIX: 'KM',
  WEB_BASE: '',
  CLIENT_DIR: './dist',
  ARRIVAL_RADIUS_M: '1000',
  GEOCODER_URL: 'https://restapi.amap.com',
  WORKERS: '1',
  PAYMENT_UPKEEP_SECONDS: '60',
} as const;

function trustProxyOf(text: string | undefined): boolean | number | string {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

/** A number of days of at least one, else the default. */
function daysOf(text: string | undefined, fallback: number): number {
  const days = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(days) && days >= 1 ? days : fallback;
}

function upkeepOf(text: string | undefined): number {
  const seconds = Number((text ?? '').trim() || DEFAULTS.PAYMENT_UPKEEP_SECONDS);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : Number(DEFAULTS.PAYMENT_UPKEEP_SECONDS) * 1000;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? DEFAULTS.PORT);
  const radius = Number(env.ARRIVAL_RADIUS_M || DEFAULTS.ARRIVAL_RADIUS_M);
  const workers = (env.WORKERS || DEFAULTS.WORKERS).trim();
  return {
    port: Number.isInteger(port) && port >= 0 ? port : Number(DEFAULTS.PORT),
    host: env.HOST ?? DEFAULTS.HOST,
    dataDir: path.resolve(env.DATA_DIR ?? DEFAULTS.DATA_DIR),
    databaseUrl: env.DATABASE_URL || undefined,
    appKey: env.APP_KEY ?? DEFAULTS.APP_KEY,
    signPrefix: env.SIGN_PREFIX ?? DEFAULTS.SIGN_PREFIX,
    webBase: env.WEB_BASE ?? DEFAULTS.WEB_BASE,
    production: env.NODE_ENV === 'production',
    clientDir: path.resolve(env.CLIENT_DIR ?? DEFAULTS.CLIENT_DIR),
    serverSecret: env.SERVER_SECRET || undefined,
    arrivalRadiusM: Number.isFinite(radius) && radius > 0 ? radius : Number(DEFAULTS.ARRIVAL_RADIUS_M),
    routingUrl: env.ROUTING_URL || undefined,
    geocoderKey: env.GEOCODER_KEY || undefined,
    geocoderUrl: env.GEOCODER_URL || DEFAULTS.GEOCODER_URL,
    workers: /^[1-9]\d{0,3}$/.test(workers) ? Number(workers) : NaN,
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    paymentSandbox: env.NODE_ENV === 'production' ? env.PAYMENT_SANDBOX === '1' : env.PAYMENT_SANDBOX !== '0',
    sandboxKeys: {
      wechatPay: env.SANDBOX_WECHATPAY_KEY || undefined,
      alipay: env.SANDBOX_ALIPAY_KEY || undefined,
      unionPay: env.SANDBOX_UNIONPAY_KEY || undefined,
    },
    notifyBase: env.NOTIFY_BASE || undefined,
    paymentUpkeepMs: upkeepOf(env.PAYMENT_UPKEEP_SECONDS),
    clientSources: { domainUrl: env.DOMAIN_URL || undefined, mapTileUrl: env.MAP_TILE_URL || undefined },
    requestLimits: Object.fromEntries(LIMIT_NAMES.map((name) => [name, requestLimitOf(env[LIMIT_DEFAULTS[name].env], LIMIT_DEFAULTS[name].value)])) as Record<LimitName, RequestLimit>,
    logLevel: (env.LOG_LEVEL || (env.NODE_ENV === 'test' ? 'silent' : 'info')).trim(),
    opsToken: env.OPS_TOKEN || undefined,
    retention: { grabRecordsDays: daysOf(env.RETAIN_GRAB_RECORDS_DAYS, 180), messagesDays: daysOf(env.RETAIN_MESSAGES_DAYS, 365) },
    objectStore: env.S3_BUCKET
      ? {
          bucket: env.S3_BUCKET,
          endpoint: env.S3_ENDPOINT || undefined,
          region: env.S3_REGION || 'us-east-1',
          accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
          secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
          forcePathStyle: env.S3_FORCE_PATH_STYLE === '1',
        }
      : undefined,
    providers: loadProviderSettings(env),
  };
}
