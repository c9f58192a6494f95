/**
 * A bare client of the store's wire protocol, for tests and load generation: it sends frames,
 * pairs answers with requests by id, and keeps every other frame it receives.
 */
import WebSocket from 'ws';
import type { ServerFrame, ResOk, ResErr, DataFrame } from '../../../protocol/messages';

export type Res = ResOk | ResErr;

export class WireClient {
  readonly frames: ServerFrame[] = [];
  /** Bytes of every text frame received, for measuring what a delta costs. */
  bytesReceived = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (res: Res) => void; reject: (err: Error) => void }>();
  private readonly waiters: Array<() => void> = [];
  closeCode: number | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.bytesReceived += Buffer.byteLength(text);
      const frame = JSON.parse(text) as ServerFrame;
      if (frame.t === 'res' && this.pending.has(frame.id)) {
        const waiter = this.pending.get(frame.id)!;
        this.pending.delete(frame.id);
        waiter.resolve(frame);
      } else {
        this.frames.push(frame);
      }
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const waiter of this.pending.values()) waiter.reject(new Error(`connection closed (${code})`));
      this.pending.clear();
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** `headers`: extra request headers, e.g. a proxy's X-Forwarded-For. */
  static connect(url: string, headers?: Record<string, string>): Promise<WireClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, headers });
      const client = new WireClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** Creates an e-mail account (unless it exists) and connects signed in as it. */
  static async signedIn(url: string, email: string, password = 'segredo1'): Promise<{ client: WireClient; uid: string; token: string }> {
    const client = await WireClient.connect(url);
    await client.ok({ t: 'hello', v: 1 });
    await client.request({ t: 'createUser', email, password });
    const data = await client.ok({ t: 'signIn', email, password });
    return { client, uid: data.auth.uid, token: data.token };
  }

  /** Connects and resumes a session by its token. */
  static async resumed(url: string, token: string): Promise<WireClient> {
    const client = await WireClient.connect(url);
    const data = await client.ok({ t: 'hello', v: 1, token });
    if (!data.auth) throw new Error('the session was not resumed');
    return client;
  }

  id(): number {
    return this.nextId++;
  }

  /** Sends a frame (an id is added when missing) and waits for its answer. */
  request(frame: Record<string, unknown>): Promise<Res> {
    const id = typeof frame.id === 'number' ? frame.id : this.id();
    return new Promise((resolve, reject) => {
      if (this.closeCode !== null) return reject(new Error('connection closed'));
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** Like request, but fails unless the answer is ok; gives its data. */
  async ok(frame: Record<string, unknown>): Promise<any> {
    const res = await this.request(frame);
    if (!res.ok) throw new Error(`${String(frame.t)} refused: ${res.code} ${res.message}`);
    return res.data;
  }

  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** Subscribes and gives the subscription id. */
  async listen(path: string, q?: Record<string, unknown>): Promise<number> {
    const id = this.id();
    await this.ok({ t: 'listen', id, path, ...(q ? { q } : {}) });
    return id;
  }

  data(sub: number): DataFrame[] {
    return this.frames.filter((f): f is DataFrame => f.t === 'data' && f.sub === sub);
  }

  /** Waits until `test` holds over the received frames. */
  async until(test: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (Date.now() > deadline) throw new Error('timed out waiting for frames');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
