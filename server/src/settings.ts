/**
 * Settings of the whole server: defaults, then an optional JSON config file, then the environment.
 * Secrets (admin credential, VAPID keys, the session pepper) are generated at first start into
 * `<DATA_DIR>/secrets.json` (mode 0600) unless given; they are never logged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import {
  ACCOUNTS_PER_ADDRESS_PER_HOUR,
  DEFAULT_CACHE_MIB,
  DEFAULT_CHANNEL_FRAMES,
  DEFAULT_CHECKIN_SWEEP_MS,
  DEFAULT_ERASURE_RESUME_MS,
  DEFAULT_SOCKETS_PER_ADDRESS,
  DEFAULT_UNSENT_MIB,
  DEFAULT_WAL_LIMIT_MIB,
  DEFAULT_WORK_LIMITS,
  SIGN_INS_PER_ADDRESS_PER_MINUTE,
} from './limits';
import { isLoopbackHost } from './outside/guard';
import { DEFAULT_AROUND_THE_CLOCK_CHECKIN_HOURS, DEFAULT_PLACES_TIME_ZONE } from '../../protocol/checkins';

export interface Settings {
  /** HOST: the address to listen on */
  host: string;
  /** PORT: the one port of the whole server; 0 picks a free one */
  port: number;
  /** DATA_DIR: the data folder (store database, pictures, outbox, secrets) */
  dataDir: string;
  /** PUBLIC_URL: how phones reach this server, e.g. "https://zandoli.example"; default http://localhost:PORT */
  publicUrl: string;
  /** DEMO_DATA: load the demo data into an empty store at start ("1"/"0") */
  demoData: boolean;
  /** DEMO_PASSWORD: the password of the demo data's account, which signs in at once */
  demoPassword: string;
  /**
   * STAND_INS: serve the local stand-ins of the social network, the map services and the mail
   * outbox ("1"/"0"), to this machine only. Off with a HOST other than loopback unless
   * STAND_INS_ANY_HOST turns them on; this field holds the outcome of both.
   */
  standIns: boolean;
  /** STAND_INS_ANY_HOST: keep the stand-ins on with a HOST other than loopback (they still answer this machine only) */
  standInsAnyHost: boolean;
  /** FACEBOOK_APP_ID */
  facebookAppId: string;
  /** FACEBOOK_GRAPH_URL: base of the social network's graph; default the stand-in */
  facebookGraphUrl: string;
  /** FACEBOOK_OAUTH_URL: the OAuth dialog address; default the stand-in */
  facebookOAuthUrl: string;
  /** MAPS_URL: base of the map services; default the stand-in */
  mapsUrl: string;
  /** MAPS_KEY: key for the map services */
  mapsKey: string;
  /**
   * MAP_TILES_URL: the map screen's tiles in the usual {z}/{x}/{y} form (e.g. a tile service's
   * "https://tiles.example/{z}/{x}/{y}.png"); default the stand-in's drawn tiles
   */
  mapTilesUrl: string;
  /** MAP_TILES_ATTRIBUTION: the credit line the tile service asks to show under its map */
  mapTilesAttribution: string;
  /**
   * PICTURE_HOSTS: origins, besides this server and the services above, whose pictures the app
   * shows, separated by spaces (e.g. the back office's picture host; "https://*.example" takes its
   * subdomains); default Facebook's picture host, where its profile pictures lead
   */
  pictureHosts: string;
  /** MAPS_WEB_URL: the maps web address iPhones, iPads and computers open a place with (?q=&near=) */
  mapsWebUrl: string;
  /** FACEBOOK_PROFILE_URL: the social network's profile site; a profile is its address, "/" and the network id */
  facebookProfileUrl: string;
  /** SMTP_URL: e.g. "smtps://user:pass@mail.example:465"; empty: the outbox folder */
  smtpUrl: string;
  /** MAIL_FROM */
  mailFrom: string;
  /** ADMIN_SECRET: the back office's credential; generated when not given */
  adminSecret: string;
  /** VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY: Web Push keys; generated when not given */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** VAPID_SUBJECT */
  vapidSubject: string;
  /** SESSION_PEPPER: mixed into stored session-token hashes; generated when not given */
  sessionPepper: string;
  /** APP_DIR: the built app to serve; default app/dist */
  appDir: string;
  /** LOG: "0" silences the log (tests) */
  log: boolean;
  /**
   * STORE_GATEWAYS: child processes that hold the store's WebSockets (0: all in this process);
   * by default derived from the machine's cores (see `defaultStoreGateways`)
   */
  storeGateways: number;
  /**
   * TRUSTED_PROXIES: addresses of the reverse proxies in front of this server, comma-separated;
   * only a request from one of them has its X-Forwarded-For read. Empty: the peer is the client.
   */
  trustedProxies: string[];
  /** ACCOUNTS_PER_ADDRESS_PER_HOUR: new e-mail accounts one client address may create per hour */
  accountsPerAddressPerHour: number;
  /**
   * ACCOUNT_QUOTA_SCALE: multiplies every per-account rate and daily quota of messages, comments,
   * posts and uploads (rules/quotas.ts); a load test from a few accounts sets it high
   */
  accountQuotaScale: number;
  /** SIGN_INS_PER_ADDRESS_PER_MINUTE: password sign-ins, right or wrong, one client address may try per minute */
  signInsPerAddressPerMinute: number;
  /** PUSH_ALLOW_LOOPBACK: for tests, push subscriptions may point at this machine, over http too */
  pushAllowLoopback: boolean;
  /** STORE_QUEUE_LIMIT: requests waiting for the tree beyond which reads and writes are refused as OVERLOADED */
  storeQueueLimit: number;
  /** STORE_UNSENT_MIB: unsent data over all sockets of one process beyond which the slowest readers are dropped, in MiB */
  storeUnsentMiB: number;
  /**
   * STORE_CHANNEL_FRAMES: frames on their way from one gateway process to the store beyond which
   * that gateway refuses reads and writes itself (past three times as many it stops reading its sockets)
   */
  storeChannelFrames: number;
  /**
   * STORE_SOCKETS_PER_ADDRESS: store WebSockets open at once from one client address (the
   * trusted-proxy rule names the address); past it an upgrade is refused with 429
   */
  storeSocketsPerAddress: number;
  /**
   * STORE_WAL_MIB: size of the tree's write-ahead log beyond which its writer empties it between two
   * commits, in MiB; the log's file is kept at up to this size
   */
  storeWalMiB: number;
  /**
   * STORE_CACHE_MIB: MiB of the tree held in memory beyond what clients listen to (read by rules,
   * back-office reads and sweeps), let go oldest first past it
   */
  storeCacheMiB: number;
  /**
   * STORE_DATABASE_URL: postgres://... keeps the tree in that PostgreSQL database, which any number
   * of server nodes may share; empty (the default): the tree is in SQLite in the data folder
   */
  storeDatabaseUrl: string;
  /** CHECKIN_HOURS: how long a check-in counts at a place open around the clock (elsewhere it ends when the place closes) */
  checkinHours: number;
  /** PLACES_TIME_ZONE: the time zone the places' opening hours are written in */
  placesTimeZone: string;
  /** CHECKIN_SWEEP_MS: how often the check-ins that no longer count are removed */
  checkinSweepMs: number;
  /** ERASURE_RESUME_MS: on several nodes, how often a node looks for erasures that a stopped node left unfinished */
  erasureResumeMs: number;
  /** METRICS: count the server's work for /metrics ("1"/"0") */
  metrics: boolean;
  /**
   * METRICS_ALLOW: the addresses and networks (e.g. "10.0.0.0/8") that may read /metrics,
   * comma-separated; the client's address as TRUSTED_PROXIES report it. Default: this machine only.
   */
  metricsAllow: string[];
}

export { DEFAULT_WAL_LIMIT_MIB };

type Raw = Record<string, string | number | boolean | undefined>;

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

/** Every setting with its environment name and default, for the README and for loading. */
export const SETTING_NAMES: Record<string, keyof Settings> = {
  HOST: 'host',
  PORT: 'port',
  DATA_DIR: 'dataDir',
  PUBLIC_URL: 'publicUrl',
  DEMO_DATA: 'demoData',
  DEMO_PASSWORD: 'demoPassword',
  STAND_INS: 'standIns',
  STAND_INS_ANY_HOST: 'standInsAnyHost',
  FACEBOOK_APP_ID: 'facebookAppId',
  FACEBOOK_GRAPH_URL: 'facebookGraphUrl',
  FACEBOOK_OAUTH_URL: 'facebookOAuthUrl',
  MAPS_URL: 'mapsUrl',
  MAPS_KEY: 'mapsKey',
  MAP_TILES_URL: 'mapTilesUrl',
  MAP_TILES_ATTRIBUTION: 'mapTilesAttribution',
  PICTURE_HOSTS: 'pictureHosts',
  MAPS_WEB_URL: 'mapsWebUrl',
  FACEBOOK_PROFILE_URL: 'facebookProfileUrl',
  SMTP_URL: 'smtpUrl',
  MAIL_FROM: 'mailFrom',
  ADMIN_SECRET: 'adminSecret',
  VAPID_PUBLIC_KEY: 'vapidPublicKey',
  VAPID_PRIVATE_KEY: 'vapidPrivateKey',
  VAPID_SUBJECT: 'vapidSubject',
  SESSION_PEPPER: 'sessionPepper',
  APP_DIR: 'appDir',
  LOG: 'log',
  STORE_GATEWAYS: 'storeGateways',
  TRUSTED_PROXIES: 'trustedProxies',
  ACCOUNTS_PER_ADDRESS_PER_HOUR: 'accountsPerAddressPerHour',
  SIGN_INS_PER_ADDRESS_PER_MINUTE: 'signInsPerAddressPerMinute',
  ACCOUNT_QUOTA_SCALE: 'accountQuotaScale',
  STORE_QUEUE_LIMIT: 'storeQueueLimit',
  STORE_UNSENT_MIB: 'storeUnsentMiB',
  STORE_CHANNEL_FRAMES: 'storeChannelFrames',
  STORE_SOCKETS_PER_ADDRESS: 'storeSocketsPerAddress',
  STORE_WAL_MIB: 'storeWalMiB',
  STORE_CACHE_MIB: 'storeCacheMiB',
  STORE_DATABASE_URL: 'storeDatabaseUrl',
  PUSH_ALLOW_LOOPBACK: 'pushAllowLoopback',
  CHECKIN_HOURS: 'checkinHours',
  PLACES_TIME_ZONE: 'placesTimeZone',
  CHECKIN_SWEEP_MS: 'checkinSweepMs',
  ERASURE_RESUME_MS: 'erasureResumeMs',
  METRICS: 'metrics',
  METRICS_ALLOW: 'metricsAllow',
};

/**
 * Gateway processes for this machine: writing deltas to the listeners' sockets is much of the
 * store's work (a system call per socket written), and with a few processes doing it beside the
 * main thread the store takes about 1.5 times the writes and delivers sooner. They need cores of
 * their own: none below 4 cores, then one per 3 cores, 2 to 6 (each one more adds messages for
 * the main thread to send).
 */
export function defaultStoreGateways(cores = os.availableParallelism()): number {
  if (cores < 4) return 0;
  return Math.min(6, Math.max(2, Math.floor(cores / 3)));
}

function bool(v: unknown, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  if (typeof v === 'boolean') return v;
  return !['0', 'false', 'no', 'off'].includes(String(v).toLowerCase());
}

function positive(v: unknown, dflt: number): number {
  const n = Number(v ?? dflt);
  return Number.isFinite(n) && n > 0 ? n : dflt;
}

/** A time zone the platform knows, else Brazil's (where the places are). */
function timeZone(v: unknown): string {
  const zone = String(v ?? '') || DEFAULT_PLACES_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    throw new Error(`PLACES_TIME_ZONE: unknown time zone ${zone}`);
  }
}

function list(v: unknown): string[] {
  if (Array.isArray(v))
    return v
      .map(String)
      .map((x) => x.trim())
      .filter(Boolean);
  if (v === undefined || v === null || v === '') return [];
  return String(v)
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
}

/**
 * Loads the settings. `overrides` (tests) win over the environment, which wins over the config
 * file (CONFIG_FILE, or `<DATA_DIR>/config.json` when present).
 */
export function loadSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const fromEnv: Raw = {};
  for (const [name, key] of Object.entries(SETTING_NAMES)) if (env[name] !== undefined) fromEnv[key] = env[name];

  const dataDir = path.resolve(String(overrides.dataDir ?? fromEnv.dataDir ?? path.join(ROOT, 'data')));
  const configFile = env.CONFIG_FILE || path.join(dataDir, 'config.json');
  const fromFile: Raw = {};
  if (fs.existsSync(configFile)) {
    const parsed = JSON.parse(fs.readFileSync(configFile, 'utf8')) as Raw;
    for (const [k, v] of Object.entries(parsed)) fromFile[(SETTING_NAMES[k] as string) ?? k] = v;
  }
  const raw: Raw = { ...fromFile, ...fromEnv, ...(overrides as Raw) };

  const port = Number(raw.port ?? 8080);
  const host = String(raw.host ?? '127.0.0.1');
  const standInsAnyHost = bool(raw.standInsAnyHost, false);
  const s: Settings = {
    host,
    port,
    dataDir,
    publicUrl: String(raw.publicUrl ?? ''),
    demoData: bool(raw.demoData, true),
    demoPassword: String(raw.demoPassword ?? 'noite123'),
    // the outbox and the sign-in window give accounts away: never on a network address by default
    standIns: bool(raw.standIns, true) && (isLoopbackHost(host) || standInsAnyHost),
    standInsAnyHost,
    facebookAppId: String(raw.facebookAppId ?? 'zandoli-dev'),
    facebookGraphUrl: String(raw.facebookGraphUrl ?? ''),
    facebookOAuthUrl: String(raw.facebookOAuthUrl ?? ''),
    mapsUrl: String(raw.mapsUrl ?? ''),
    mapsKey: String(raw.mapsKey ?? ''),
    mapTilesUrl: String(raw.mapTilesUrl ?? ''),
    mapTilesAttribution: String(raw.mapTilesAttribution ?? ''),
    pictureHosts: String(raw.pictureHosts ?? 'https://*.fbcdn.net'),
    mapsWebUrl: String(raw.mapsWebUrl ?? 'https://maps.apple.com/'),
    facebookProfileUrl: String(raw.facebookProfileUrl ?? ''),
    smtpUrl: String(raw.smtpUrl ?? ''),
    mailFrom: String(raw.mailFrom ?? 'Zandoli <nao-responda@zandoli.local>'),
    adminSecret: String(raw.adminSecret ?? ''),
    vapidPublicKey: String(raw.vapidPublicKey ?? ''),
    vapidPrivateKey: String(raw.vapidPrivateKey ?? ''),
    vapidSubject: String(raw.vapidSubject ?? 'mailto:contato@zandoli.local'),
    sessionPepper: String(raw.sessionPepper ?? ''),
    appDir: path.resolve(String(raw.appDir ?? path.join(ROOT, 'app', 'dist'))),
    log: bool(raw.log, true),
    storeGateways:
      raw.storeGateways === undefined || raw.storeGateways === '' ? defaultStoreGateways() : Math.max(0, Math.floor(Number(raw.storeGateways)) || 0),
    trustedProxies: list(raw.trustedProxies),
    pushAllowLoopback: bool(raw.pushAllowLoopback, false),
    accountsPerAddressPerHour: Math.max(1, Math.floor(Number(raw.accountsPerAddressPerHour ?? ACCOUNTS_PER_ADDRESS_PER_HOUR)) || ACCOUNTS_PER_ADDRESS_PER_HOUR),
    signInsPerAddressPerMinute: Math.max(
      1,
      Math.floor(Number(raw.signInsPerAddressPerMinute ?? SIGN_INS_PER_ADDRESS_PER_MINUTE)) || SIGN_INS_PER_ADDRESS_PER_MINUTE,
    ),
    accountQuotaScale: Math.max(0.01, Number(raw.accountQuotaScale ?? 1) || 1),
    storeQueueLimit: Math.max(1, Math.floor(Number(raw.storeQueueLimit ?? DEFAULT_WORK_LIMITS.maxJobs)) || DEFAULT_WORK_LIMITS.maxJobs),
    storeUnsentMiB: Math.max(1, Number(raw.storeUnsentMiB ?? DEFAULT_UNSENT_MIB) || DEFAULT_UNSENT_MIB),
    storeChannelFrames: Math.max(1, Math.floor(Number(raw.storeChannelFrames ?? DEFAULT_CHANNEL_FRAMES)) || DEFAULT_CHANNEL_FRAMES),
    storeSocketsPerAddress: Math.max(1, Math.floor(Number(raw.storeSocketsPerAddress ?? DEFAULT_SOCKETS_PER_ADDRESS)) || DEFAULT_SOCKETS_PER_ADDRESS),
    storeWalMiB: Math.max(1, Number(raw.storeWalMiB ?? DEFAULT_WAL_LIMIT_MIB) || DEFAULT_WAL_LIMIT_MIB),
    storeCacheMiB: Math.max(1, Number(raw.storeCacheMiB ?? DEFAULT_CACHE_MIB) || DEFAULT_CACHE_MIB),
    storeDatabaseUrl: String(raw.storeDatabaseUrl ?? ''),
    checkinHours: positive(raw.checkinHours, DEFAULT_AROUND_THE_CLOCK_CHECKIN_HOURS),
    placesTimeZone: timeZone(raw.placesTimeZone),
    checkinSweepMs: Math.max(10, Math.floor(positive(raw.checkinSweepMs, DEFAULT_CHECKIN_SWEEP_MS))),
    erasureResumeMs: Math.max(10, Math.floor(positive(raw.erasureResumeMs, DEFAULT_ERASURE_RESUME_MS))),
    metrics: bool(raw.metrics, true),
    metricsAllow: raw.metricsAllow === undefined ? ['127.0.0.1', '::1'] : list(raw.metricsAllow),
  };
  return s;
}

/** Addresses that depend on the port the server actually got. */
export function resolveAddresses(s: Settings, actualPort: number): void {
  if (!s.publicUrl) s.publicUrl = `http://localhost:${actualPort}`;
  s.publicUrl = s.publicUrl.replace(/\/+$/, '');
  if (!s.facebookGraphUrl) s.facebookGraphUrl = `${s.publicUrl}/outside/graph`;
  if (!s.facebookOAuthUrl) s.facebookOAuthUrl = `${s.publicUrl}/outside/facebook/dialog/oauth`;
  if (!s.mapsUrl) s.mapsUrl = `${s.publicUrl}/outside/maps`;
  if (!s.mapTilesUrl) {
    s.mapTilesUrl = `${s.publicUrl}/outside/maps/tiles/{z}/{x}/{y}.png`;
    if (!s.mapTilesAttribution) s.mapTilesAttribution = 'Mapa de demonstração';
  }
  if (!s.facebookProfileUrl) s.facebookProfileUrl = `${s.publicUrl}/outside/facebook/perfil`;
}

/** Fills the missing secrets from `<DATA_DIR>/secrets.json`, generating and saving those not there yet. */
export async function ensureSecrets(s: Settings): Promise<void> {
  fs.mkdirSync(s.dataDir, { recursive: true });
  const file = path.join(s.dataDir, 'secrets.json');
  const saved: Record<string, string> = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  let changed = false;
  const take = (key: 'adminSecret' | 'sessionPepper', make: () => string) => {
    if (s[key]) return;
    if (!saved[key]) {
      saved[key] = make();
      changed = true;
    }
    s[key] = saved[key];
  };
  take('adminSecret', () => crypto.randomBytes(24).toString('base64url'));
  take('sessionPepper', () => crypto.randomBytes(32).toString('base64url'));
  if (!s.vapidPublicKey || !s.vapidPrivateKey) {
    if (!saved.vapidPublicKey || !saved.vapidPrivateKey) {
      // web-push is CommonJS: under some loaders its exports arrive without a default.
      const mod: any = await import('web-push');
      const webpush = mod.default ?? mod;
      const keys = webpush.generateVAPIDKeys();
      saved.vapidPublicKey = keys.publicKey;
      saved.vapidPrivateKey = keys.privateKey;
      changed = true;
    }
    s.vapidPublicKey = saved.vapidPublicKey;
    s.vapidPrivateKey = saved.vapidPrivateKey;
  }
  if (changed) fs.writeFileSync(file, JSON.stringify(saved, null, 2), { mode: 0o600 });
}
