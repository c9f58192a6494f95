/**
 * The deployment pieces in deploy/: the nginx configuration in front of a real server (TLS with a
 * certificate made here, a sign-in, a listen and an upload larger than nginx's default body limit,
 * the metrics kept inside), the systemd unit's stop against the server's own stop bound, and the
 * production settings' example.
 */
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import https from 'node:https';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import WebSocket from 'ws';
import sharp from 'sharp';
import { startTestServer, type TestServer } from './test-support';
import { STOP_LIMIT_MS } from './limits';
import { SETTING_NAMES, loadSettings } from './settings';

/**
 * Resolved from this source folder, two levels up, so the deployment pieces are found whatever
 * directory the tests are started from.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const deploy = (name: string) => fs.readFileSync(path.join(root, 'deploy', name), 'utf8');

/**
 * The fixed paths come first because /usr/sbin is often not on an ordinary user's PATH; `command
 * -v` is a shell builtin, hence the `sh`. Null means no nginx anywhere.
 */
function findNginx(): string | null {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(p)) return p;
  const r = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

/** Debian's nginx, installed when missing and the tests run as root. */
function ensureNginx(): string | null {
  const found = findNginx();
  // Where `process.getuid` does not exist (Windows) the comparison is with undefined, so nothing
  // is installed there either.
  if (found || process.getuid?.() !== 0) return found;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Neither exit status is looked at: the second search decides, so a failed install ends as null
  // and a skipped suite, not as an error.
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
  spawnSync('apt-get', ['install', '-y', '-qq', 'nginx'], { stdio: 'ignore', env });
  return findNginx();
}

/**
 * Port 0 lets the system choose. The number is handed out only after the probe socket has closed,
 * so that nginx can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/**
 * Looked up while the file loads, not in a hook, because `describe.skipIf` needs the answer when
 * the tests are collected.
 */
const nginxBin = ensureNginx();
if (!nginxBin) console.log('deploy test: nginx is not installed and the tests do not run as root to install it; the reverse-proxy test is skipped');

describe.skipIf(!nginxBin)('behind the nginx configuration of deploy/', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-nginx-'));
  let srv: TestServer;
  let nginx: ChildProcess;
  let base: string;
  let ca: Buffer;
  let log = '';

  beforeAll(async () => {
    // mkdtemp makes the folder 0700. When the master runs as root its workers run as another user,
    // who has to pass through here to reach the temp folders.
    fs.chmodSync(dir, 0o755);
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'].concat([
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ]),
      { stdio: 'ignore' },
    );
    ca = fs.readFileSync(path.join(dir, 'cert.pem'));
    // The order matters from here on: the TLS port gives `base`, the server needs `base` as its
    // public address, and the configuration needs the port the server got.
    const [tls, plain] = [await freePort(), await freePort()];
    base = `https://127.0.0.1:${tls}`;
    srv = await startTestServer({ trustedProxies: ['127.0.0.1'], publicUrl: base });
    // the file as shipped, with only its addresses and certificate paths made this test's
    const site = deploy('nginx.conf')
      .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${srv.server.port};`)
      .replace(/^\s*listen \[::\]:\d+.*$/gm, '')
      .replace('listen 443 ssl;', `listen 127.0.0.1:${tls} ssl;`)
      .replace('listen 80;', `listen 127.0.0.1:${plain};`)
      .replace(/\/etc\/letsencrypt\/live\/zandoli\.example\/fullchain\.pem/, path.join(dir, 'cert.pem'))
      .replace(/\/etc\/letsencrypt\/live\/zandoli\.example\/privkey\.pem/, path.join(dir, 'key.pem'));
    // A replace that matches nothing leaves the text as it was, so a changed listen, upstream or
    // certificate line in the shipped file needs its pattern above changed with it.
    fs.writeFileSync(path.join(dir, 'zandoli.conf'), site);
    for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(dir, t), { mode: 0o777 });
    // The two lists pair by index (`client_body` with `body`, the rest by the same name), so their
    // order must stay equal. Folders of the test's own spare nginx its built-in ones, which an
    // ordinary user may not write.
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (k, i) => `${k}_temp_path ${path.join(dir, ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'][i])};`,
    );
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `worker_processes 1;\npid ${path.join(dir, 'nginx.pid')};\nerror_log ${path.join(dir, 'error.log')};\n` +
        `events {}\nhttp {\n  access_log off;\n  ${temp.join('\n  ')}\n  include ${path.join(dir, 'zandoli.conf')};\n}\n`,
    );
    // `daemon off` keeps the master as our direct child; otherwise it would fork away, and the
    // exit code and signal used in the clean-up would concern the wrong process.
    nginx = spawn(nginxBin!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
    nginx.stderr!.on('data', (d) => (log += d));
    // Up to 100 tries with 50 ms between them, so about five seconds. A plain TCP connection is
    // enough to show that nginx listens; the TLS handshake is left to the test.
    for (let i = 0; i < 100; i++) {
      const up = await new Promise<boolean>((resolve) => {
        const s = net.connect(tls, '127.0.0.1', () => {
          s.end();
          resolve(true);
        });
        s.on('error', () => resolve(false));
      });
      if (up) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`nginx did not start: ${log}`);
  }, 300_000);

  afterAll(async () => {
    // `nginx` is unset when the set-up failed early, and after an exit already past the event
    // would not come again and the wait would hang.
    if (nginx && nginx.exitCode === null) {
      const gone = new Promise((r) => nginx.once('exit', r));
      // SIGQUIT is nginx's graceful stop; the exit listener is in place before it is sent.
      nginx.kill('SIGQUIT');
      await gone;
    }
    await srv?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // `ca` makes the test's own certificate the trusted root, so verification stays on. Any status
  // resolves; only a connection error rejects.
  function request(method: string, route: string, body?: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = https.request(`${base}${route}`, { method, ca, headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  test('a sign-in, a listen and an upload go through it over TLS, and the metrics stay inside', async () => {
    const ws = new WebSocket(`${base.replace('https', 'wss')}/store`, { ca });
    const frames: any[] = [];
    // Replies find their caller by id; whatever else arrives, such as the listen's data, is kept
    // in `frames`.
    const waiting = new Map<number, (f: any) => void>();
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      if (f.t === 'res' && waiting.has(f.id)) waiting.get(f.id)!(f);
      else frames.push(f);
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    let id = 0;
    const call = (frame: Record<string, unknown>) =>
      new Promise<any>((resolve) => {
        // The resolver is registered before the frame is sent. A reply that never comes is ended
        // only by the test's own time limit.
        const n = ++id;
        waiting.set(n, resolve);
        ws.send(JSON.stringify({ ...frame, id: n }));
      });
    expect((await call({ t: 'hello', v: 1 })).ok).toBe(true);
    await call({ t: 'createUser', email: 'proxy@deploy.test', password: 'pelo-proxy-1' });
    const signIn = await call({ t: 'signIn', email: 'proxy@deploy.test', password: 'pelo-proxy-1' });
    expect(signIn.ok).toBe(true);
    const { token, auth } = signIn.data;
    const listen = await call({ t: 'listen', path: `users/${auth.uid}` });
    expect(listen.ok).toBe(true);
    expect((await call({ t: 'set', path: `users/${auth.uid}/nome`, value: 'Pelo Proxy' })).ok).toBe(true);
    const start = Date.now();
    // The data frame may come before or after the reply to the set, so it is polled for. Running
    // out of time just ends the loop; the expectation below then fails.
    while (!frames.some((f) => f.t === 'data' && JSON.stringify(f.ops).includes('Pelo Proxy')) && Date.now() - start < 5000)
      await new Promise((r) => setTimeout(r, 20));
    expect(frames.some((f) => f.t === 'data' && f.sub === listen.id && JSON.stringify(f.ops).includes('Pelo Proxy'))).toBe(true);
    ws.close();

    // past nginx's default body limit of 1 MiB: the configuration's own limit lets it through
    const noise = await sharp({ create: { width: 1400, height: 1000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Noise compresses badly, which keeps the JPEG large, and base64 adds a third: 786,432 bytes
    // of picture already make 1,048,576 characters.
    const body = JSON.stringify({
      target_path: auth.uid.replace(':', '_'),
      image_name: 1700000000,
      image: `data:image/jpeg;base64,${noise.toString('base64')}`,
    });
    expect(body.length).toBeGreaterThan(1024 * 1024);
    const upload = await request('POST', '/root/upload.php', body, { authorization: `Bearer ${token}` });
    expect(upload.status).toBe(200);
    const stored = new URL(JSON.parse(upload.text).url);
    expect(stored.origin).toBe(base);
    expect((await request('GET', stored.pathname)).status).toBe(200);

    expect((await request('GET', '/metrics')).status).toBe(404);
    expect((await request('GET', '/health/ready')).status).toBe(200);
    // Asked directly the same path answers 200, so the 404 above belongs to the way through the
    // proxy and not to a missing route.
    expect((await fetch(`${srv.url}/metrics`)).status).toBe(200);
  }, 60_000);
});

describe('the systemd unit', () => {
  const unit = deploy('zandoli.service');
  // Gives every value of a key in file order, so comparing with a one-element list also proves the
  // key is set once. A missing key gives an empty list.
  const value = (key: string) => [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1].trim());

  test('stops as the server does: SIGTERM to it alone, with more time than its own stop bound', () => {
    expect(value('KillSignal')).toEqual(['SIGTERM']);
    // the gateway processes are stopped by the server; a signal to each would cut their sockets
    expect(value('KillMode')).toEqual(['mixed']);
    // The unit's figure is in seconds: 8 would count as 8000 ms. It must be a bare number, since
    // "8s" becomes NaN and fails. With the next line, the server's stop bound has to stay below
    // 10,000 ms.
    expect(Number(value('TimeoutStopSec')[0]) * 1000).toBeGreaterThan(STOP_LIMIT_MS);
    expect(Number(value('TimeoutStopSec')[0])).toBeLessThanOrEqual(10);
    expect(value('Restart')).toEqual(['on-failure']);
  });

  test('runs the compiled server with its data folder readable by its owner only', () => {
    const start = value('ExecStart')[0];
    expect(start).toMatch(/^\/usr\/bin\/node .*dist\/server\/main\.js$/);
    expect(start).not.toContain('tsx');
    expect(value('ExecStartPre')[0]).toContain('scripts/run.mjs build');
    expect(value('StateDirectory')).toEqual(['zandoli']);
    expect(value('StateDirectoryMode')).toEqual(['0700']);
    // systemd creates the state directory under /var/lib, so this path and the `StateDirectory`
    // name have to change together.
    expect(value('Environment')).toContain('DATA_DIR=/var/lib/zandoli');
  });
});

describe("the production settings' example", () => {
  test('names only real settings, and turns the demo and the stand-ins off behind the proxy', () => {
    const env: Record<string, string> = {};
    for (const line of deploy('zandoli.env.example').split('\n')) {
      // Comments, blank lines and commented-out settings do not match and are skipped; a name
      // given twice keeps its last value.
      const m = /^([A-Z_]+)=(.*)$/.exec(line);
      if (m) env[m[1]] = m[2];
    }
    for (const name of Object.keys(env)) expect(SETTING_NAMES[name], name).toBeDefined();
    const s = loadSettings({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-env-')) }, env);
    expect(s.demoData).toBe(false);
    expect(s.standIns).toBe(false);
    expect(s.publicUrl).toMatch(/^https:\/\//);
    // nginx reaches the server over loopback, so this entry is what lets the per-address limits
    // see the real client and not the proxy.
    expect(s.trustedProxies).toEqual(['127.0.0.1']);
    expect(s.smtpUrl).not.toBe('');
    for (const outside of [s.facebookGraphUrl, s.facebookOAuthUrl, s.facebookProfileUrl, s.mapsUrl]) expect(outside).toMatch(/^https:\/\//);
  });
});
