// The open status is read on the phone's wall clock; these tests fix it to Brazil's.
process.env.TZ = 'America/Sao_Paulo';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test-support';
import { freezableLink, ManualTimers, place, signedInContext, until } from '../controllers/main-screen.fixtures';
import {
  CHAT_NEEDS_CHECKIN,
  CHECKIN_CLOSED,
  CHECKIN_LIMIT_MS,
  CHECKIN_NO_POSITION,
  CHECKIN_NO_PLACE_POSITION,
  CHECKIN_TOO_FAR,
  CHECKIN_WRITE_FAILED,
  TimelineCtrl,
  phoneDigits,
  tabOfCategoria,
  timelineServices,
  type TimelineServices,
} from './TimelineCtrl';
import { NO_FACEBOOK_TEXT, ProfileCardCtrl } from '../people/ProfileCardCtrl';
import { CONNECTION_TEXT } from '../controllers/network-wait';
import { detectSystem } from '../platform/browser/opener';
import { normaliseLocal } from '../services/locais';
import { bound, type TestAppContext } from '../app/test-context';
import { AppContext } from '../app/context';
import { Locais } from '../services/locais';
import type { LocalRecord } from '../store/records';
import type { LiveList, Store } from '../store/types';
import type { Position } from '../platform/ports';

/**
 * One server serves every test of the run. Tests keep apart by data instead: `placePage` makes a
 * new city and new place keys at each call. Fixed user keys such as `outra` or `outro` are shared,
 * so a test that needs one writes the record it expects first.
 */
let server: TestServer;
/**
 * A function and not a constant, because `server` is assigned in `beforeAll`, after this line has
 * run. `stored` goes through it to read the server's own data directly, so assertions on it do not
 * depend on what the page's client has received.
 */
const admin = () => server.server.ctx.store;
const stored = (path: string) => admin().read(path) as any;

beforeAll(async () => {
  server = await startTestServer();
});
// The `?.` matters when `startTestServer` failed: `server` is then still undefined, and a plain
// call would add a second error that hides the first.
afterAll(async () => {
  await server?.stop();
});

/** Londrina's cathedral: where the test places stand. */
const HERE = { lat: -23.3105, lng: -51.1595 };
/** Turf's mean earth radius: a point due north by this angle lies exactly `km` away. */
const north = (km: number): Position => ({ lat: HERE.lat + (km / 6371.0088) * (180 / Math.PI), lng: HERE.lng });
/** Log lines that give a position away, written whole or to three places. */
const logsWithPosition = (logs: string[], at: Position) => {
  // The sign is dropped so that a match does not depend on how a line writes it. The three-place
  // form also catches longer spellings that begin with it: `north(0.5)` has a latitude of about
  // -23.306003, so the mark `23.306` finds `-23.306003` as well as a shortened `23.306`.
  const marks = [at.lat, at.lng].flatMap((v) => [String(Math.abs(v)), Math.abs(v).toFixed(3)]);
  return logs.filter((l) => marks.some((m) => l.includes(m)));
};

/**
 * Numbers the test cities. The first page gets city `c1` with places `p1x0`, `p1x1`, the second
 * `c2` with `p2x0`, so check-ins and visits, which are stored under the place key, cannot mix
 * between tests.
 */
let cities = 0;

/**
 * What a test needs of one built page: `ctrl` is already started, `placeId` is the store key of
 * the place at the chosen index, and `city` gives the path under `estados` where the place is
 * stored.
 */
interface Page {
  ctx: TestAppContext;
  uid: string;
  ctrl: TimelineCtrl;
  placeId: string;
  city: { stateId: string; cityId: string };
}

/**
 * A signed-in user of a city of its own whose `locais` holds the given places, and the place page
 * built for the place at `index`. `services` replaces some of the page's services.
 */
async function placePage(
  places: Array<Partial<LocalRecord> & Record<string, unknown>>,
  options: { index?: number; aberto?: boolean[]; user?: Record<string, unknown>; services?: Partial<TimelineServices>; storeUrl?: string } = {},
): Promise<Page> {
  const cityId = `c${++cities}`;
  const records: Record<string, LocalRecord> = {};
  // The test's own fields are spread last, so they win over the default position. An explicit
  // `lng: undefined` therefore takes the longitude away, which the tests of places without a
  // position rely on. Keys are inserted in list order, so position `i` in `places` is also
  // position `i` in `records`.
  places.forEach((p, i) => (records[`p${cities}x${i}`] = place({ lat: HERE.lat, lng: HERE.lng, ...p })));
  await admin().adminSet(`estados/PR/${cityId}/locais`, records as never);
  // The counters start at 3 points and 2 check-ins, which are the numbers the check-in tests count
  // from. The same profile is given to `signedInContext` and copied into `ctx.state.user` below,
  // so memory and store can be compared separately.
  const profile = { estado: { id: 'PR', nome: 'Paraná' }, cidade: { id: cityId, nome: 'Cidade' }, pontuacao: 3, checkins: 2, ...options.user };
  const { ctx, uid } = await signedInContext(options.storeUrl ? { ...server, storeUrl: options.storeUrl } : server, profile);
  Object.assign(ctx.state.user, { nome: 'Eu', ...profile });
  // The catalogue is filled by hand, in the order of `records`, so a page can be addressed by
  // position at once. The open flag is also set by hand and is true unless `aberto` says
  // otherwise, so the check-in gate does not depend on opening hours in tests that are about
  // something else.
  ctx.state.locais = Object.entries(records).map(([key, value], i) => {
    const local = normaliseLocal(key, value, uid, Date.now());
    local.aberto = options.aberto?.[i] ?? true;
    return local;
  });
  const index = options.index ?? 0;
  // The replacements are spread after the default services, so a test can break one service, such
  // as `todayDate`, and keep the others real. The place is addressed by its position as text,
  // since `localIndex` is a string.
  const ctrl = bound(
    new TimelineCtrl({ ctx, services: { ...timelineServices(ctx), ...options.services }, localIndex: String(index), windowWidth: 390 }),
  ) as TimelineCtrl;
  // The page is started before it is returned, so its listeners are attached when a test begins to
  // write. A test that wants its own controller disposes this one first.
  ctrl.start();
  return { ctx, uid, ctrl, placeId: Object.keys(records)[index], city: { stateId: 'PR', cityId } };
}

/**
 * The store as the page sees it, counting the listeners and live lists that are attached and not
 * yet stopped, through every ref, child and query made from it.
 */
function countingStore(store: Store): { store: Store; live: () => number } {
  // The count goes up when something is attached and down when its stop function is first called.
  // Zero at the end therefore means that every counted listener and list was stopped.
  let live = 0;
  // Makes a second stop of the same listener count once. Without the flag, one listener stopped
  // twice would take two off the count and could hide another that was left running. The real
  // `stop` is still called each time, so the store sees what the page really does.
  const once = (stop: () => void) => {
    let done = false;
    return () => {
      if (!done) {
        done = true;
        live--;
      }
      stop();
    };
  };
  // A live list counts from the moment it is made, since it has to be stopped like a listener. Its
  // `stop` is replaced by the counting one, and everything else passes through to the real list.
  const wrapList = (list: LiveList): LiveList => {
    live++;
    const stop = once(() => list.stop());
    return new Proxy(list, {
      get(target, key) {
        if (key === 'stop') return stop;
        // Getters are read and methods bound on the real object, not on the proxy. Calls that the
        // object makes on itself then stay outside the wrapper and are not counted a second time.
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
  const wrap = <T extends object>(node: T): T =>
    new Proxy(node, {
      get(target, key) {
        const value = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        // These two methods return their stop function, which is why the result can go straight
        // into `once`. A page that began to listen through another method would need that name
        // added here, or its listeners would go uncounted.
        if (key === 'onValue' || key === 'onChildAdded') {
          return (...args: unknown[]) => {
            live++;
            return once(value.apply(target, args));
          };
        }
        if (key === 'liveList') return () => wrapList(value.call(target));
        // Methods that lead to further nodes give a wrapped node back, so a listener attached on
        // `ref(...).child(...)` is counted like one on the first ref. The check on `made` lets
        // null and other values that are not objects through, because a `Proxy` can be built over
        // objects only.
        if (['ref', 'child', 'parent', 'root', 'limitToLast', 'endAt'].includes(String(key))) {
          return (...args: unknown[]) => {
            const made = value.apply(target, args);
            return made && typeof made === 'object' ? wrap(made) : made;
          };
        }
        return value.bind(target);
      },
    });
  return { store: wrap(store), live: () => live };
}

/** The user's check-in entry as the store holds it, once the page has seen it. */
async function checkedIn(p: Page): Promise<void> {
  // Writes the entry straight to the server, without the gates and counters of `doCheckin`. The
  // wait is needed because the page learns of the entry through its listener, some time after the
  // write has completed.
  await admin().adminSet(`checkins/${p.placeId}/now/${p.uid}`, Date.now());
  await until(() => p.ctrl.checkin, 'the check-in');
}

describe('building the place page', () => {
  it('copies the place, writes the visit with the server time and lists who is here', async () => {
    const p = await placePage([{ nome: 'Bar Azul', lat: -23.3, lng: '-51.16', capa: 'http://x/capa.jpg', banners: ['http://x/b1.jpg', 'http://x/b2.jpg'] }]);
    await admin().adminSet(`users/outra`, { nome: 'Outra Pessoa', perfilImageSmall: 'http://x/o.jpg' });
    // Three minutes back on the page's manual clock, not the real one. This check-in is old enough
    // to have an age to show, so the empty text expected from `checkinAgo` below comes from the
    // row being someone else's.
    await admin().adminSet(`checkins/${p.placeId}/now/outra`, p.ctx.platform.timers.now() - 3 * 60_000);
    const { ctrl } = p;
    expect(ctrl.localName).toBe('Bar Azul');
    // The map's centre lies 0.001 degrees west of the marker. The expected text repeats the
    // subtraction instead of spelling out a result, because the floating-point outcome need not
    // print as a tidy `-51.161`. The longitude is stored as text here, so this also covers a
    // record with mixed types.
    expect(ctrl.geoPosCenter).toBe(`-23.3,${-51.16 - 0.001}`);
    expect(ctrl.geoPosMarker).toBe('-23.3,-51.16');
    expect(ctrl.localAvatar).toBe('http://x/capa.jpg');
    // The banner addresses carry an addition from `?q=` on, which is cut off so that the
    // comparison covers the stored address and the order alone.
    expect(ctrl.banners.map((b) => b.split('?q=')[0])).toEqual(['http://x/b1.jpg', 'http://x/b2.jpg']);
    expect(ctrl.staticMapUrl).toBe(
      `${p.ctx.config.mapsUrl}/maps/api/staticmap?center=-23.3%2C${encodeURIComponent(String(-51.16 - 0.001))}&maptype=roadmap&zoom=15&size=390x220&markers=color:red%7Clabel:%7C-23.3%2C-51.16`,
    );

    await until(() => ctrl.checkinUsers.length === 1, 'who is here');
    expect(ctrl.checkinUsers[0].user.nome).toBe('Outra Pessoa');
    // the store tells the others when a check-in counts, not when it was made
    expect(stored(`checkins/${p.placeId}/now/outra`)).toBe(p.ctx.platform.timers.now() - 3 * 60_000);
    expect(ctrl.checkinAgo('outra')).toBe('');
    expect(ctrl.checkin).toBe(false);

    await until(() => p.ctx.platform.logs.includes('Clique saved successfully.'), 'the visit record');
    const visit = stored(`estados/PR/${p.city.cityId}/locais/${p.placeId}/cliques`);
    expect(Object.keys(visit)).toEqual([p.uid]);
    // The time is set by the server, so the exact value cannot be known here. Five seconds leave
    // room for a slow run and still tell a real time from a missing or wrongly scaled one.
    expect(Math.abs(visit[p.uid] - Date.now())).toBeLessThan(5000);
  });

  it('asks the static map no wider than the 640 px the service serves', async () => {
    const p = await placePage([{}]);
    p.ctrl.dispose();
    // The width is the smaller of window and limit: 1280 becomes 640, while the 390 of the other
    // pages stays 390. No `services` are passed, so this page also shows that the constructor can
    // do without them.
    const wide = bound(new TimelineCtrl({ ctx: p.ctx, localIndex: '0', windowWidth: 1280 })) as TimelineCtrl;
    wide.start();
    expect(wide.staticMapUrl).toContain('size=640x220');
    wide.dispose();
  });

  it('a removed check-in leaves who is here; the own one removed ends the check-in at once', async () => {
    const p = await placePage([{}]);
    await admin().adminSet('users/saiu', { nome: 'Saiu' });
    await admin().adminSet(`checkins/${p.placeId}/now/saiu`, Date.now());
    await checkedIn(p);
    await until(() => p.ctrl.checkinUsers.length === 2, 'both check-ins');
    await admin().adminSet(`checkins/${p.placeId}/now/saiu`, null);
    await until(() => p.ctrl.checkinUsers.length === 1, 'the removed one gone');
    expect(p.ctrl.checkinUsers.map((r) => r.uid)).toEqual([p.uid]);
    // Removes the whole `now` node, in which the user's own entry is the last one left. Both the
    // flag and the list must follow from that one removal.
    await admin().adminSet(`checkins/${p.placeId}/now`, null);
    await until(() => !p.ctrl.checkin, 'the own check-in gone');
    expect(p.ctrl.checkinUsers).toEqual([]);
  });

  it('renews the one visit record at each build', async () => {
    const p = await placePage([{}]);
    const cliques = `estados/PR/${p.city.cityId}/locais/${p.placeId}/cliques`;
    await until(() => p.ctx.platform.logs.includes('Clique saved successfully.'), 'the first visit');
    const first = stored(cliques)[p.uid];
    p.ctrl.dispose();
    // Lets the server's clock move on before the second visit. Two visits within the same
    // millisecond would store equal times, and `toBeGreaterThan` below would fail. The log is
    // shared by both pages, which is why the next wait is for two lines and not for one.
    await new Promise((r) => setTimeout(r, 5));
    const again = bound(new TimelineCtrl({ ctx: p.ctx, localIndex: '0', windowWidth: 390 })) as TimelineCtrl;
    again.start();
    await until(() => p.ctx.platform.logs.filter((l) => l === 'Clique saved successfully.').length === 2, 'the second visit');
    expect(Object.keys(stored(cliques))).toEqual([p.uid]);
    expect(stored(cliques)[p.uid]).toBeGreaterThan(first);
    again.dispose();
  });

  it("the own row tells how long ago the user checked in, moving on with the clock; the others' rows tell nothing", async () => {
    const p = await placePage([{}]);
    const timers = p.ctx.platform.timers as ManualTimers;
    await admin().adminSet('users/cedo', { nome: 'Cedo' });
    // Both entries get the same age, so the different texts can come only from whose row it is.
    // Fifty minutes already read as `1 hora`, so the age is rounded and not cut down. Two hours
    // later it is 2 h 50 min, which reads as `3 horas`.
    await admin().adminUpdate(`checkins/${p.placeId}/now`, { cedo: timers.now() - 50 * 60_000, [p.uid]: timers.now() - 50 * 60_000 });
    await until(() => p.ctrl.checkinUsers.length === 2, 'who is here');
    expect([p.ctrl.checkinAgo(p.uid), p.ctrl.checkinAgo('cedo')]).toEqual(['1 hora atrás', '']);
    timers.advance(2 * 60 * 60_000);
    expect(p.ctrl.checkinAgo(p.uid)).toBe('3 horas atrás');
    timers.jump(30 * 24 * 60 * 60_000);
    expect(p.ctrl.checkinAgo(p.uid)).toBe('1 mês atrás');
  });

  // The first page only supplies a signed-in context and a catalogue of fifty places. It is
  // disposed before the counting starts, so its own listeners are not part of the result, but its
  // visit line stays in the log.
  it('visiting fifty places and leaving each leaves no listener, watch or clock running', async () => {
    const first = await placePage(Array.from({ length: 50 }, () => ({})));
    const visits = () => first.ctx.platform.logs.filter((l) => l === 'Clique saved successfully.').length;
    await until(() => visits() === 1, 'the first visit');
    first.ctrl.dispose();
    const counting = countingStore(first.ctx.store);
    // A second context over the counting store, sharing the first one's platform and state.
    // Services obtained through this context work on the wrapped store too, so what they attach is
    // counted along with the page's own listeners.
    const ctx = new AppContext(first.ctx.config, counting.store, first.ctx.platform, first.ctx.state);
    const locais = ctx.service(Locais);
    let watches = 0;
    // Inherits everything from the real service and replaces `onChecked` alone. Watches on the
    // catalogue are kept in memory and not in the store, so `countingStore` would not see one that
    // is left behind.
    const watched = Object.assign(Object.create(locais) as Locais, {
      onChecked(listener: () => void) {
        watches++;
        const stop = locais.onChecked(listener);
        return () => {
          watches--;
          stop();
        };
      },
    });
    const timers = ctx.platform.timers as ManualTimers;
    // Taken as the baseline after the first page was disposed. Intervals that run for other
    // reasons are included in it, so the check at the end is for the same number and not for zero.
    const clocks = timers.intervals;
    for (let i = 0; i < 50; i++) {
      const page = bound(
        new TimelineCtrl({ ctx, services: { ...timelineServices(ctx), locais: watched }, localIndex: String(i), windowWidth: 390 }),
      ) as TimelineCtrl;
      page.start();
      // The first page logged one visit, so turn `i` waits for `i + 2` lines: two at `i = 0`, 51
      // at the last. Waiting for the visit makes sure that each page has really worked with the
      // store before it is left.
      await until(() => visits() === i + 2, `visit ${i}`);
      // Proves that the counter sees this page's listeners. Without it, the zero expected at the
      // end would also come out if the wrapper counted nothing.
      expect(counting.live()).toBeGreaterThan(0);
      page.dispose();
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(counting.live()).toBe(0);
    expect(watches).toBe(0);
    expect(timers.intervals).toBe(clocks);
  });

  it('stops following the store when the page is left', async () => {
    const p = await placePage([{}]);
    await admin().adminSet('users/primeira', { nome: 'Primeira' });
    await admin().adminSet(`checkins/${p.placeId}/now/primeira`, Date.now());
    await until(() => p.ctrl.checkinUsers.length === 1, 'the first check-in');
    p.ctrl.dispose();
    await admin().adminSet('users/segunda', { nome: 'Segunda' });
    await admin().adminSet(`checkins/${p.placeId}/now/segunda`, Date.now());
    // The user's own entry is written too, so both the list and the `checkin` flag would change if
    // a listener had survived. Nothing signals that no delivery came, hence the fixed wait. The
    // list keeps what it held when the page was left.
    await admin().adminSet(`checkins/${p.placeId}/now/${p.uid}`, Date.now());
    await new Promise((r) => setTimeout(r, 300));
    expect(p.ctrl.checkinUsers.map((r) => r.uid)).toEqual(['primeira']);
    expect(p.ctrl.checkin).toBe(false);
  });

  it('stays alive only under its own post detail and a conversation', async () => {
    const p = await placePage([{}]);
    const cases: Array<[string, boolean]> = [
      [`/timeline/${p.placeId}/post-key`, true],
      ['/chat/someone', true],
      ['/timeline/another-place/post-key', false],
      [`/timeline/${p.placeId}`, false],
      ['/chat', false],
      ['/tab/bares', false],
      ['/anuncio/true', false],
    ];
    // The path is put into the compared pair so that a failure shows which address was judged
    // wrongly. The place key has to match and a further part has to follow: the page's own address
    // without a post key gives false, as does a post of another place.
    for (const [path, alive] of cases) expect([path, p.ctrl.staysAliveUnder(path)]).toEqual([path, alive]);
    p.ctrl.dispose();
  });
});

describe('check-in', () => {
  // One way for a check-in to fail. Fields left out mean that the step works: the place is open,
  // the phone stands at `HERE`, the server gives its time and the user stays signed in. Each case
  // can thus break a single step and expect that step's text.
  type Case = {
    name: string;
    text: string;
    position?: Position | 'fails';
    aberto?: boolean;
    serverTime?: 'fails';
    signOutBeforeWrite?: boolean;
  };
  const cases: Case[] = [
    { name: 'no server time', serverTime: 'fails', text: CONNECTION_TEXT },
    { name: 'place closed', aberto: false, text: CHECKIN_CLOSED },
    { name: 'no position', position: 'fails', text: CHECKIN_NO_POSITION },
    { name: '0.51 km away', position: north(0.51), text: CHECKIN_TOO_FAR },
    { name: 'write refused', position: HERE, signOutBeforeWrite: true, text: CHECKIN_WRITE_FAILED },
  ];

  it.each(cases)('$name: overlay hidden, one alert, nothing written, the position in no log line', async (c) => {
    const services: Partial<TimelineServices> = {};
    if (c.serverTime === 'fails')
      services.todayDate = { getToday: () => Promise.reject(Object.assign(new Error('offline'), { code: 'DISCONNECTED' })) } as never;
    const p = await placePage([{}], { aberto: [c.aberto ?? true], services });
    const { platform, store } = p.ctx;
    if (c.position === 'fails') platform.position.fail(3);
    else platform.position.set(c.position ?? HERE);
    if (c.signOutBeforeWrite) {
      // Signs the user out between the position and the write. The earlier gates have then passed
      // with a valid session, and it is the store that turns the write down. The real method is
      // bound and kept first, because the replacement sits on the same object and would otherwise
      // call itself.
      const real = platform.position.getCurrentPosition.bind(platform.position);
      platform.position.getCurrentPosition = async (o) => {
        const at = await real(o);
        await store.auth.signOut();
        return at;
      };
    }
    await p.ctrl.doCheckin();

    // One show and a hidden overlay at the end, whichever step failed. An error path that skipped
    // the hiding would leave the user behind a blocked screen.
    expect(platform.overlay.shows).toBe(1);
    expect(platform.overlay.visible).toBe(false);
    expect(platform.popups.alerts).toEqual([`Check-in: ${c.text}`]);
    expect(stored(`checkins/${p.placeId}`)).toBeNull();
    // Points and check-ins are compared in memory and in the store, since they are separate
    // copies. A failed check-in must leave both at 3 and 2.
    expect(p.ctx.state.user).toMatchObject({ pontuacao: 3, checkins: 2 });
    expect(stored(`users/${p.uid}`)).toMatchObject({ pontuacao: 3, checkins: 2 });
    expect(p.ctrl.checkin).toBe(false);
    expect(logsWithPosition(platform.logs, c.position === undefined || c.position === 'fails' ? HERE : c.position)).toEqual([]);
    // Checks what the phone was asked for: an answer within 5000 ms, a known position up to 600000
    // ms (ten minutes) old accepted, and high accuracy. Of the cases above, only the one 0.51 km
    // away passes this condition.
    if (c.position !== undefined && c.position !== 'fails' && !c.signOutBeforeWrite) {
      expect(platform.position.calls).toEqual([{ timeout: 5000, maximumAge: 600000, enableHighAccuracy: true }]);
    }
  });

  it('offline, it says so at once, and nothing is written when the connection comes back', async () => {
    const p = await placePage([{}]);
    const { platform, store } = p.ctx;
    platform.position.set(HERE);
    store.goOffline();
    await p.ctrl.doCheckin();
    expect(platform.popups.alerts).toEqual([`Check-in: ${CONNECTION_TEXT}`]);
    // No position was asked for, so the missing connection is noticed before the phone's location
    // is touched.
    expect([platform.overlay.visible, platform.position.calls]).toEqual([false, []]);
    store.goOnline();
    await until(() => store.connected, 'the connection back');
    // A write that had been queued while offline would be sent after reconnecting. The pause gives
    // it time to arrive, so the null below shows that none was waiting.
    await new Promise((r) => setTimeout(r, 200));
    expect(stored(`checkins/${p.placeId}`)).toBeNull();
  });

  it('on a connection that stays open while the server answers nothing, it ends with the connection alert, and writes nothing later', async () => {
    const link = await freezableLink(server.url);
    try {
      // The page's store connects through the link and not to the server directly. After `freeze`
      // the client still holds an open connection, so a mere look at the connection state would
      // not reveal the trouble. The position is again not asked for.
      const p = await placePage([{}], { storeUrl: link.storeUrl });
      const { platform } = p.ctx;
      platform.position.set(HERE);
      link.freeze();
      await p.ctrl.doCheckin();
      expect(platform.popups.alerts).toEqual([`Check-in: ${CONNECTION_TEXT}`]);
      expect([platform.overlay.visible, platform.position.calls]).toEqual([false, []]);
      link.thaw();
      // Whatever the link held back can now pass. The pause gives a late check-in time to reach
      // the server before the test looks for one.
      await new Promise((r) => setTimeout(r, 300));
      expect(stored(`checkins/${p.placeId}`)).toBeNull();
      p.ctx.store.close();
    } finally {
      await link.close();
    }
  });

  it('a write unanswered within the whole limit ends with the connection alert; its late success is taken back', async () => {
    const p = await placePage([{}]);
    // Leaves the controller built below, over the altered store, as the only page at work on this
    // place.
    p.ctrl.dispose();
    let release = () => {};
    // A promise that the test settles by hand. The executor runs at once, so `release` is already
    // the real resolver when the constructor returns.
    const held = new Promise<void>((r) => (release = r));
    const real = p.ctx.store;
    // the check-in's write reaches the store, its answer is held back
    const store = new Proxy(real, {
      get(target, key) {
        if (key !== 'ref') return Reflect.get(target, key, target);
        return (path?: string) => {
          const ref = target.ref(path);
          // Only the node that the check-in writes to is altered. Its `update` goes through to the
          // server, but the caller's promise then waits for `held`, so the data is stored while
          // the page has no answer. Visits, counters and listeners use their normal refs.
          if (path !== `checkins/${p.placeId}/now`) return ref;
          return Object.assign(Object.create(ref), { update: (values: Record<string, unknown>) => ref.update(values).then(() => held) });
        };
      },
    });
    const ctx = new AppContext(p.ctx.config, store, p.ctx.platform, p.ctx.state);
    const ctrl = bound(new TimelineCtrl({ ctx, services: timelineServices(ctx), localIndex: '0', windowWidth: 390 })) as TimelineCtrl;
    ctrl.start();
    const timers = p.ctx.platform.timers as ManualTimers;
    p.ctx.platform.position.set(HERE);
    // Not awaited here: the call cannot end before the clock is moved below. The entry must be on
    // the server first, otherwise the limit could strike before the write and the case of a late
    // success would not arise.
    const done = ctrl.doCheckin();
    await until(() => stored(`checkins/${p.placeId}/now/${p.uid}`) !== null, 'the write on the server');
    timers.advance(CHECKIN_LIMIT_MS);
    await done;
    expect(p.ctx.platform.popups.alerts).toEqual([`Check-in: ${CONNECTION_TEXT}`]);
    expect(p.ctx.platform.overlay.visible).toBe(false);
    expect(p.ctx.state.user).toMatchObject({ pontuacao: 3, checkins: 2 });
    // The answer arrives after the user was told that the check-in failed. The page then has to
    // remove the entry, or the user would be listed as present without the point. The place's node
    // reads as null because it held nothing else.
    release();
    await until(() => stored(`checkins/${p.placeId}`) === null, 'the late check-in taken back');
    ctrl.dispose();
  });

  it('exactly 0.5 km passes; a repeat adds one check-in and one point again', async () => {
    const p = await placePage([{}]);
    const { platform } = p.ctx;
    // The limit itself is still allowed: 0.5 km passes here, while 0.51 km is refused in the cases
    // above.
    platform.position.set(north(0.5));
    await p.ctrl.doCheckin();
    expect(platform.popups.alerts).toEqual([]);
    expect(platform.overlay.visible).toBe(false);
    expect(p.ctrl.checkin).toBe(true);
    const first = stored(`checkins/${p.placeId}/now/${p.uid}`);
    expect(typeof first).toBe('number');
    // One check-in takes the points from 3 to 4 and the check-ins from 2 to 3; the repeat below
    // takes them to 5 and 4. The wait is needed because `doCheckin` may return before the counters
    // are stored.
    await until(() => stored(`users/${p.uid}`).pontuacao === 4 && stored(`users/${p.uid}`).checkins === 3, 'the counters');
    await until(() => p.ctrl.checkinUsers.some((r) => r.uid === p.uid), 'oneself among who is here');

    await new Promise((r) => setTimeout(r, 5));
    await p.ctrl.doCheckin();
    expect(platform.popups.alerts).toEqual([]);
    await until(() => stored(`users/${p.uid}`).pontuacao === 5 && stored(`users/${p.uid}`).checkins === 4, 'the counters again');
    expect(p.ctx.state.user).toMatchObject({ pontuacao: 5, checkins: 4 });
    expect(stored(`checkins/${p.placeId}/now/${p.uid}`)).toBeGreaterThan(first);
    // The entry is keyed by the user, so the repeat replaces the time and adds no second entry.
    // The list of who is here must likewise update its row and not append another.
    expect(Object.keys(stored(`checkins/${p.placeId}/now`))).toEqual([p.uid]);
    expect(p.ctrl.checkinUsers.filter((r) => r.uid === p.uid)).toHaveLength(1);
    expect(platform.logs.filter((l) => l === 'Check-in Realizado')).toHaveLength(2);
    expect(logsWithPosition(platform.logs, north(0.5))).toEqual([]);
  });

  it('a check-in counts for the opening it was made in: the gates and who is here end with it', async () => {
    // open Monday 11:00 to 13:00; the page's clock starts on a Monday at 12:00:30
    const p = await placePage([{ horarioFunc: [[1440 + 660], [1440 + 780]] }]);
    // The hours are minutes of the week. 1440 is one full day and leads to Monday; 660 more is
    // 11:00 and 780 more is 13:00. The opening therefore runs from minute 2100 to 2220.
    const clock = p.ctx.platform.timers as ManualTimers;
    // The page's clock corrected by the store's offset, that is, the time as the server would give
    // it. Check-ins dated by the real clock would fall outside the Monday opening of this test.
    const now = () => clock.now() + p.ctx.store.serverTimeOffset();
    await admin().adminSet('users/outra', { nome: 'Outra' });
    // last Monday's check-ins, of an opening that has ended, unlock nothing and list nobody
    await admin().adminUpdate(`checkins/${p.placeId}/now`, { [p.uid]: now() - 7 * 86_400_000, outra: now() - 7 * 86_400_000 });
    await new Promise((r) => setTimeout(r, 300));
    expect([p.ctrl.checkin, p.ctrl.checkinUsers]).toEqual([false, []]);

    await admin().adminUpdate(`checkins/${p.placeId}/now`, { [p.uid]: now(), outra: now() });
    await until(() => p.ctrl.checkin && p.ctrl.checkinUsers.length === 2, "this opening's check-ins");
    await p.ctrl.getPhoto();
    expect(p.ctx.platform.popups.alerts).toEqual([]);

    // 13:01: the place has closed, while the page stays open
    clock.advance(61 * 60_000);
    // The clock moved from 12:00:30 to 13:01:30 and nothing was written, so the two entries are
    // still stored. The values change without any wait, which means that they are judged against
    // the clock when read and not only when the store reports a change.
    expect([p.ctrl.checkin, p.ctrl.checkinUsers]).toEqual([false, []]);
    p.ctrl.openChat('outra');
    expect(p.ctx.platform.popups.alerts.at(-1)).toBe(`Check-in: ${CHAT_NEEDS_CHECKIN}`);
  });

  it('a catalogue rebuilt just before the tap checks in on the flag as last computed', async () => {
    const p = await placePage([{}]);
    // the fresh entries of a rebuild carry no open flag until their own computation comes back
    p.ctx.state.locais = p.ctx.state.locais.map((l) => ({ ...l, aberto: undefined }));
    // The new entries have no flag, yet the check-in must pass. The page therefore has to remember
    // the last value it knew, here true, and must not take undefined for closed.
    p.ctx.platform.position.set(HERE);
    await p.ctrl.doCheckin();
    expect(p.ctx.platform.popups.alerts).toEqual([]);
    expect(typeof stored(`checkins/${p.placeId}/now/${p.uid}`)).toBe('number');
  });

  it('a conversation needs a check-in', async () => {
    const p = await placePage([{}]);
    // The same call is made before and after the check-in. The first gives the alert and no
    // navigation, the second navigates and adds no alert.
    p.ctrl.openChat('alguem');
    expect(p.ctx.platform.popups.alerts).toEqual([`Check-in: ${CHAT_NEEDS_CHECKIN}`]);
    expect(p.ctx.platform.nav.paths).toEqual([]);
    await checkedIn(p);
    p.ctrl.openChat('alguem');
    expect(p.ctx.platform.nav.paths).toEqual(['/chat/alguem']);
  });

  it("one's own row and card open no conversation, checked in or not", async () => {
    const p = await placePage([{}]);
    // Without a check-in this would raise the alert if the gate came first. No alert is expected,
    // so the test for one's own uid has to come before the gate.
    p.ctrl.openChat(p.uid);
    await checkedIn(p);
    p.ctrl.openChat(p.uid);
    expect(p.ctx.platform.nav.paths).toEqual([]);
    expect(p.ctx.platform.popups.alerts).toEqual([]);
  });
});

describe('the address and the catalogue', () => {
  it('a catalogue rebuilt in another order leaves the page on its place: it dials and goes back there', async () => {
    const p = await placePage(
      [
        { categoria: 2, tel: '(43) 1111-1111' },
        { categoria: 4, tel: '(43) 2222-2222' },
      ],
      { index: 1 },
    );
    const { ctx, ctrl } = p;
    // a new place sorting first, the others one position on, every entry built anew
    ctx.state.locais = [normaliseLocal('a-novo', place({ categoria: 1, tel: '9' }), p.uid, Date.now()), ...ctx.state.locais.map((l) => ({ ...l }))];
    // The place has moved from position 1 to position 2 and is a new object. A page that kept its
    // position would now find the first place, dial `1111-1111` and go back to the tab of category
    // 2, so the lookup has to go by id.
    expect(ctrl.local?.id).toBe(p.placeId);
    ctrl.phoneCall();
    ctrl.historyBack();
    expect(ctx.platform.opener.opened.at(-1)).toBe('tel:4322222222');
    expect(ctx.platform.nav.paths.at(-1)).toBe('/tab/eventos');
  });

  it('built before the catalogue (a reload), it follows the stored place once the user is known', async () => {
    const p = await placePage([{ nome: 'Bar Recarregado', tel: '(43) 3333-3333' }]);
    p.ctrl.dispose();
    // An empty catalogue, as after a reload, with the place addressed by its id.
    p.ctx.state.locais = [];
    const ctrl = bound(new TimelineCtrl({ ctx: p.ctx, localIndex: p.placeId, windowWidth: 390 })) as TimelineCtrl;
    ctrl.start();
    // Not found yet is different from missing: until the user, and with it the city, is known, the
    // page shows an empty name and does not claim that the address is wrong.
    expect(ctrl.missing).toBe(false);
    expect(ctrl.localName).toBe('');
    p.ctx.signals.userLoaded();
    await until(() => ctrl.localName === 'Bar Recarregado', 'the stored place');
    // its open flag is worked out like the catalogue's, so the check-in gate has it
    await until(() => ctrl.aberto, 'the open flag');
    // A change in the store must reach a page built this way as well, and the call has to use the
    // new number. Reading the record once would pass the name check above but fail here.
    await admin().adminSet(`estados/PR/${p.city.cityId}/locais/${p.placeId}/tel`, '(43) 4444-4444');
    await until(() => ctrl.local?.tel === '(43) 4444-4444', 'the changed record');
    ctrl.phoneCall();
    expect(p.ctx.platform.opener.opened.at(-1)).toBe('tel:4344444444');
    ctrl.dispose();
  });

  it.each([
    ['a position, the older form', () => '1', (ids: string[]) => ids[1]],
    ['an id', (ids: string[]) => ids[0], (ids: string[]) => ids[0]],
  ])('after a reload, %s resolves to its place once', async (_name, address, expected) => {
    const p = await placePage([{ nome: 'Primeiro' }, { nome: 'Segundo' }]);
    const ids = p.ctx.state.locais.map((l) => l.id);
    p.ctrl.dispose();
    p.ctx.state.locais = [];
    // The signal fires before the controller exists, the reverse of the test above. A page that
    // only waited for the next signal would stay empty, so it must also notice that the user is
    // already loaded.
    p.ctx.signals.userLoaded();
    const ctrl = bound(new TimelineCtrl({ ctx: p.ctx, localIndex: address(ids), windowWidth: 390 })) as TimelineCtrl;
    ctrl.start();
    // `placeId` is empty until the address is resolved. With two places stored, `1` must give the
    // second id, while an id gives itself.
    await until(() => ctrl.placeId !== '', 'the place');
    expect(ctrl.placeId).toBe(expected(ids));
    ctrl.dispose();
  });

  it('an address that names no place of the city says so', async () => {
    const p = await placePage([{}]);
    p.ctrl.dispose();
    p.ctx.state.locais = [];
    p.ctx.signals.userLoaded();
    // One address of each form: an id that is not stored, and a position past the end, since the
    // city holds a single place.
    for (const address of ['nao-existe', '7']) {
      const ctrl = bound(new TimelineCtrl({ ctx: p.ctx, localIndex: address, windowWidth: 390 })) as TimelineCtrl;
      ctrl.start();
      await until(() => ctrl.missing, `"${address}" not found`);
      ctrl.dispose();
    }
  });
});

describe('the other buttons', () => {
  it.each([
    [1, '/tab/bares'],
    [2, '/tab/baladas'],
    [3, '/tab/pubs'],
    [4, '/tab/eventos'],
    [0, '/tab/todos'],
    [7, '/tab/todos'],
    ['1', '/tab/todos'],
  ])('category %s goes back to %s', (categoria, tab) => {
    expect(tabOfCategoria(categoria)).toBe(tab);
  });

  it('goes back to the tab of the place with the side menu closed', async () => {
    const p = await placePage([{ categoria: 4 }]);
    // Opens the menu first, so that the false expected below is the work of `historyBack`. The
    // target comes from the place's category and not from the browser's history, and goes out with
    // the direction `back`.
    p.ctrl.toggleRight();
    p.ctrl.historyBack();
    expect(p.ctrl.rightMenuOpen).toBe(false);
    expect(p.ctx.platform.nav.calls.at(-1)).toEqual({ kind: 'go', path: '/tab/eventos', direction: 'back' });
  });

  // Everything but digits is dropped, the leading plus included, so `+55 43 9 9999-1234` becomes
  // `5543999991234`. Empty and absent numbers both give an empty text.
  it.each([
    ['(43) 3333-0000', '4333330000'],
    ['+55 43 9 9999-1234', '5543999991234'],
    ['', ''],
    [undefined, ''],
  ])('the phone %s dials %s', (tel, digits) => {
    expect(phoneDigits(tel)).toBe(digits);
  });

  it('dials the digits, shows the hours and opens the map for each system', async () => {
    const p = await placePage([{ tel: '(43) 3025-1234', lat: -23.3, lng: -51.16 }]);
    // Set after the page was started, on the catalogue entry itself, so the popup must read the
    // hours when it is opened. The entries are joined by line breaks, one opening to a line.
    p.ctx.state.locais[0].horarioFuncList = ['seg - 18:00h às 23:00', 'sex - 22:00h às 04:00'];
    const { platform } = p.ctx;
    p.ctrl.phoneCall();
    await p.ctrl.showLocalInfo();
    expect(platform.popups.last).toMatchObject({ title: 'Horários', text: 'seg - 18:00h às 23:00\nsex - 22:00h às 04:00' });

    // The system is changed between taps on the same page, so it has to be read at each tap.
    // Android gets a `geo:` address with plain commas; the other two share a web address, in which
    // the comma is encoded as `%2C`.
    platform.device.system = 'android';
    p.ctrl.openMap();
    platform.device.system = 'ios';
    p.ctrl.openMap();
    platform.device.system = 'computer';
    p.ctrl.openMap();
    expect(platform.opener.opened).toEqual([
      'tel:4330251234',
      'geo:-23.3,-51.16?q=-23.3,-51.16',
      'https://maps.apple.com/?q=-23.3%2C-51.16&near=-23.3%2C-51.16',
      'https://maps.apple.com/?q=-23.3%2C-51.16&near=-23.3%2C-51.16',
    ]);
  });

  it.each([
    ['no position at all', { lat: undefined, lng: undefined }],
    ['a latitude only', { lng: undefined }],
  ])('a place with %s: no map, no maps app, and the check-in says why at once', async (_name, position) => {
    const p = await placePage([{ ...position }]);
    const { platform } = p.ctx;
    expect(p.ctrl.hasPosition).toBe(false);
    expect(p.ctrl.geoPosMarker).toBe('');
    // Tapping must open nothing on either system, because an address built from a missing
    // coordinate would lead the maps app to a wrong place or none.
    for (const system of ['android', 'ios'] as const) {
      platform.device.system = system;
      p.ctrl.openMap();
    }
    // This refusal comes before any waiting step: the overlay records no event and the phone is
    // not asked for its position, since no distance could be worked out anyway.
    await p.ctrl.doCheckin();
    expect(platform.opener.opened).toEqual([]);
    expect(platform.popups.alerts).toEqual([`Check-in: ${CHECKIN_NO_PLACE_POSITION}`]);
    expect(platform.position.calls).toEqual([]);
    expect(platform.overlay.events).toEqual([]);
  });

  it('a position stored as numeric text is one', async () => {
    const p = await placePage([{ lat: '-23.3', lng: ' -51.16 ' }]);
    // Both values are text and the longitude has spaces around it. Testing for the number type
    // alone would call this place one without a position.
    expect(p.ctrl.hasPosition).toBe(true);
  });

  it('likes and un-likes the place with the server time', async () => {
    const p = await placePage([{}]);
    const likes = `estados/PR/${p.city.cityId}/locais/${p.placeId}/likes`;
    p.ctrl.likeLocal();
    await until(() => p.ctx.platform.logs.includes('User liked the local successfully.'), 'the like');
    expect(Math.abs(stored(likes)[p.uid] - Date.now())).toBeLessThan(5000);
    // Whether a tap likes or un-likes is decided by the flag of the catalogue entry in memory, so
    // the test sets it by hand. The node reads as null afterwards because the removed like was the
    // only one.
    p.ctx.state.locais[0].userLiked = true;
    p.ctrl.likeLocal();
    await until(() => p.ctx.platform.logs.includes('User un-liked the local successfully.'), 'the un-like');
    expect(stored(likes)).toBeNull();
  });
});

describe('profile card', () => {
  // A page together with a second user, `outro`, whose record takes the given fields. The record
  // is written in full on each call, so fields from an earlier test, such as a block, do not
  // remain.
  async function cardPage(other: Record<string, unknown>, options: { blockedByMe?: boolean } = {}) {
    const p = await placePage([{}], { user: options.blockedByMe ? { blocked: { outro: 1 } } : {} });
    await admin().adminSet('users/outro', { nome: 'Outro', ...other });
    return p;
  }

  // One state of the card and whether its Chat button should work. The two blocks are separate
  // because they live in different records: `blockedByMe` in the signed-in user's, `blocksMe` in
  // the other's.
  type Row = { name: string; uid: 'outro' | 'me'; checkin: boolean; blockedByMe?: boolean; blocksMe?: boolean; chat: boolean };
  // The first row meets all the conditions. Each later row breaks one of them and keeps the rest,
  // so a dimmed Chat can be traced to that condition.
  const rows: Row[] = [
    { name: 'checked in, nobody blocked', uid: 'outro', checkin: true, chat: true },
    { name: 'not checked in', uid: 'outro', checkin: false, chat: false },
    { name: 'own card', uid: 'me', checkin: true, chat: false },
    { name: 'blocked by me', uid: 'outro', checkin: true, blockedByMe: true, chat: false },
    { name: 'blocks me', uid: 'outro', checkin: true, blocksMe: true, chat: false },
  ];

  it.each(rows)('$name: Chat at full strength is $chat', async (r) => {
    const p = await placePage([{}], { user: r.blockedByMe ? { blocked: { outro: 1 } } : {} });
    await admin().adminSet('users/outro', { nome: 'Outro', ...(r.blocksMe ? { blocked: { [p.uid]: 1 } } : {}) });
    if (r.checkin) await checkedIn(p);
    const uid = r.uid === 'me' ? p.uid : 'outro';
    expect(await p.ctrl.card.open(uid, false)).toBe(true);
    const card = p.ctrl.card;
    expect(card.isOpen).toBe(true);
    expect(card.inChat).toBe(false);
    expect(card.chatEnabled).toBe(r.chat);
    expect(card.blockText).toBe(r.blockedByMe ? 'Desbloquear' : 'Bloquear');
    // The tap is made in each state. With Chat enabled it navigates and closes the card; with Chat
    // dimmed it must do nothing, so the path list stays empty and the card stays open.
    card.tapChat();
    expect(p.ctx.platform.nav.paths).toEqual(r.chat ? [`/chat/${uid}`] : []);
    expect(card.isOpen).toBe(!r.chat);
  });

  it('Facebook opens the profile page when linked and explains otherwise', async () => {
    const p = await cardPage({ facebookID: '100001000000002' });
    await p.ctrl.card.open('outro', false);
    expect(p.ctrl.card.facebookEnabled).toBe(true);
    p.ctrl.card.tapFacebook();
    expect(p.ctx.platform.opener.opened).toEqual([`${p.ctx.config.facebookProfileUrl}/100001000000002`]);

    await admin().adminSet('users/semface', { nome: 'Sem Face' });
    // The same card is opened again for another user, so the link of the first must not carry
    // over. The alert is waited for, as it may appear after `tapFacebook` has returned.
    await p.ctrl.card.open('semface', false);
    expect(p.ctrl.card.facebookEnabled).toBe(false);
    p.ctrl.card.tapFacebook();
    await until(() => p.ctx.platform.popups.alerts.length === 1, 'the alert');
    expect(p.ctx.platform.popups.alerts).toEqual([`Alerta: ${NO_FACEBOOK_TEXT}`]);
  });

  it('a user that cannot be read opens no card', async () => {
    const p = await placePage([{}]);
    // No record exists for this key. `open` has to resolve to false and not reject, and the card
    // must stay closed.
    expect(await p.ctrl.card.open('ninguem', false)).toBe(false);
    expect(p.ctrl.card.isOpen).toBe(false);
  });

  it('blocks and unblocks by writing only the entry that changes', async () => {
    const p = await cardPage({});
    // Written to the store behind the page's back. A block that wrote the whole `blocked` map from
    // memory could erase this entry, while a write to the single key leaves it alone.
    await admin().adminSet(`users/${p.uid}/blocked`, { antigo: 1 });
    await checkedIn(p);
    await p.ctrl.card.open('outro', false);
    const card = p.ctrl.card;

    card.tapBlock();
    // memory first: the buttons change before the write completes
    expect(card.blockText).toBe('Desbloquear');
    expect(card.chatEnabled).toBe(false);
    expect(p.ctrl.card.isUserBlocked('outro')).toBe(true);
    await until(() => p.ctx.platform.logs.includes('User blocked successfully.'), 'the block');
    const afterBlock = stored(`users/${p.uid}/blocked`);
    // the entry made on another phone stays; the new one has the server's time
    expect(afterBlock.antigo).toBe(1);
    expect(Math.abs(afterBlock.outro - Date.now())).toBeLessThan(5000);
    // blocking from the place page leaves the counters alone
    expect(stored('chatListener/outro')).toBeNull();

    card.tapBlock();
    expect(card.blockText).toBe('Bloquear');
    expect(card.chatEnabled).toBe(true);
    await until(() => p.ctx.platform.logs.includes('User unblocked successfully.'), 'the unblock');
    // Unblocking removes the key itself and does not store a false or zero in its place, so the
    // map equals exactly what was there before.
    expect(stored(`users/${p.uid}/blocked`)).toEqual({ antigo: 1 });

    // blocking again stores a new time
    await new Promise((r) => setTimeout(r, 5));
    card.tapBlock();
    await until(() => p.ctx.platform.logs.filter((l) => l === 'User blocked successfully.').length === 2, 'the second block');
    expect(stored(`users/${p.uid}/blocked/outro`)).toBeGreaterThan(afterBlock.outro);
  });
});

describe('profile card opened from a conversation', () => {
  it('has its Chat dimmed, reads the block from the partner record, and a block zeroes the partner counter', async () => {
    const p = await placePage([{}]);
    await checkedIn(p);
    await admin().adminSet('users/parceira', { nome: 'Parceira' });
    // A counter of 4 under the partner, keyed by the signed-in user. It must be other than zero at
    // the start, or the reset expected below would prove nothing.
    await admin().adminSet('chatListener/parceira', { [p.uid]: 4 });
    let partner: Record<string, unknown> = { uid: 'parceira', blocked: {} };
    // The card is built without a page, over a host made of three functions. `blockerRecord`
    // returns the variable `partner` as it stands at the time of the call, so replacing the record
    // below is seen by the open card without opening it again.
    const card = bound(
      new ProfileCardCtrl({
        ctx: p.ctx,
        users: timelineServices(p.ctx).users,
        host: { checkin: () => true, openChat: () => undefined, blockerRecord: () => partner },
      }),
    ) as ProfileCardCtrl;
    expect(await card.open('parceira', true)).toBe(true);
    expect(card.inChat).toBe(true);
    // The host reports a check-in and nobody is blocked, so the dimmed Chat comes from the second
    // argument of `open`, which marks the card as opened from a conversation.
    expect(card.chatEnabled).toBe(false);
    expect(card.imBlocked()).toBe(false);
    partner = { uid: 'parceira', blocked: { [p.uid]: 1 } };
    expect(card.imBlocked()).toBe(true);

    card.tapBlock();
    // The reset belongs to a block made from a conversation. The same tap on a card opened from
    // the place page leaves `chatListener` untouched, as the test above checks.
    await until(() => stored('chatListener/parceira')?.[p.uid] === 0, 'the counter reset');
    expect(stored(`users/${p.uid}/blocked`)).toEqual({ parceira: expect.any(Number) });
  });
});

describe('which system opens the map', () => {
  // The two Macintosh rows have the same user agent, and the touch points decide: 5 means a tablet
  // that presents itself as a desktop, 0 a real computer. Both the Android and the desktop row
  // contain `Linux`, so that word alone must not settle the system.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari', 0, 'computer'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 0, 'computer'],
  ] as const)('%s with %d touch points is %s', (userAgent, maxTouchPoints, system) => {
    expect(detectSystem({ userAgent, maxTouchPoints })).toBe(system);
  });
});
