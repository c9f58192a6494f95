/**
 * The demo's people and their photo timelines: a few invented users with records and pictures,
 * posts at four Londrina places (nine at one, so that paging shows) with Tops and comments, their
 * own-photos entries, and people checked in at three places. Times are set back from the moment of
 * loading and the post keys are made from those times, so the feed's key order is the time order.
 */
import type { Json } from '../../../protocol/messages';
import { createPushKeyGenerator } from '../../../protocol/push-key';
import { CATEGORIA_NOMES, type Categoria } from '../../../protocol/records';
import { DEMO_PLACES, type DemoPlace } from './demo-data';
import { seededRandom } from '../shared/util';

export interface DemoPerson {
  /** the part of the uid after "password:", also the picture's name */
  id: string;
  nome: string;
  pontuacao: number;
  checkins: number;
  /** two colours of the avatar */
  colors: [string, string];
}

export const DEMO_PEOPLE: DemoPerson[] = [
  { id: 'demo-ana', nome: 'Ana Paula Ribeiro', pontuacao: 42, checkins: 18, colors: ['#ff2e88', '#7b2ff7'] },
  { id: 'demo-bruno', nome: 'Bruno Tanaka', pontuacao: 27, checkins: 11, colors: ['#22d3ee', '#0072ff'] },
  { id: 'demo-carla', nome: 'Carla Menezes', pontuacao: 35, checkins: 15, colors: ['#fdc830', '#f37335'] },
  { id: 'demo-diego', nome: 'Diego Albuquerque', pontuacao: 19, checkins: 8, colors: ['#2ee88a', '#134e5e'] },
  { id: 'demo-elisa', nome: 'Elisa Fontana', pontuacao: 23, checkins: 9, colors: ['#f953c6', '#b91d73'] },
];

export const demoUid = (person: DemoPerson) => `password:${person.id}`;

/**
 * The demo person whose account signs in at once (with the DEMO_PASSWORD setting): she lives in
 * Londrina, has posts and is checked in at Club Aurora, so a first visit lands on a lived-in app.
 */
export const DEMO_ACCOUNT = { person: 'demo-ana', email: 'ana@zandoli.demo' };

export interface DemoPost {
  place: string;
  by: string;
  /** minutes before loading */
  ago: number;
  description: string;
  /** the picture's scene */
  scene: number;
  tops: string[];
  comments: { by: string; text: string; after: number }[];
}

const c = (by: string, text: string, after: number) => ({ by, text, after });

/** Oldest first within each place. */
export const DEMO_POSTS: DemoPost[] = [
  // Club Aurora: nine posts, so the feed shows four and pages twice
  {
    place: 'lon-club-aurora',
    by: 'demo-bruno',
    ago: 2 * 1440 + 300,
    description: 'Aquecendo pro fim de semana 🔥',
    scene: 1,
    tops: ['demo-ana'],
    comments: [],
  },
  {
    place: 'lon-club-aurora',
    by: 'demo-ana',
    ago: 2 * 1440 + 240,
    description: 'Pista lotada!',
    scene: 2,
    tops: ['demo-bruno', 'demo-carla'],
    comments: [c('demo-carla', 'Que energia!', 10)],
  },
  { place: 'lon-club-aurora', by: 'demo-carla', ago: 1440 + 380, description: '', scene: 3, tops: [], comments: [] },
  {
    place: 'lon-club-aurora',
    by: 'demo-diego',
    ago: 1440 + 320,
    description: 'DJ convidado mandando muito',
    scene: 4,
    tops: ['demo-ana', 'demo-elisa'],
    comments: [c('demo-ana', 'Set incrível', 5)],
  },
  { place: 'lon-club-aurora', by: 'demo-elisa', ago: 1440 + 200, description: 'Luzes da Aurora ✨', scene: 5, tops: ['demo-bruno'], comments: [] },
  {
    place: 'lon-club-aurora',
    by: 'demo-ana',
    ago: 600,
    description: 'Esquenta com as amigas',
    scene: 6,
    tops: ['demo-carla', 'demo-elisa', 'demo-diego'],
    comments: [c('demo-elisa', 'Saudades!', 20), c('demo-carla', 'Bora de novo sábado', 35)],
  },
  {
    place: 'lon-club-aurora',
    by: 'demo-bruno',
    ago: 300,
    description: 'Open bar até meia-noite, corre!',
    scene: 7,
    tops: ['demo-diego'],
    comments: [c('demo-diego', 'Tô chegando', 4)],
  },
  { place: 'lon-club-aurora', by: 'demo-carla', ago: 120, description: 'Visual da cabine', scene: 8, tops: [], comments: [] },
  {
    place: 'lon-club-aurora',
    by: 'demo-diego',
    ago: 35,
    description: 'Agora sim a pista encheu',
    scene: 9,
    tops: ['demo-ana', 'demo-bruno', 'demo-carla', 'demo-elisa'],
    comments: [c('demo-bruno', 'Melhor noite do mês', 6), c('demo-ana', 'Verdade!', 9)],
  },
  // Boteco Pé Vermelho
  {
    place: 'lon-boteco-pe-vermelho',
    by: 'demo-elisa',
    ago: 1440 + 90,
    description: 'Chope gelado e petisco da casa',
    scene: 10,
    tops: ['demo-bruno', 'demo-diego'],
    comments: [c('demo-diego', 'A porção de mandioca é a melhor', 15)],
  },
  { place: 'lon-boteco-pe-vermelho', by: 'demo-bruno', ago: 190, description: 'Happy hour com a firma', scene: 11, tops: ['demo-elisa'], comments: [] },
  // The Red Fox Pub
  {
    place: 'lon-red-fox-pub',
    by: 'demo-carla',
    ago: 240,
    description: 'Banda ao vivo tocando clássicos',
    scene: 12,
    tops: ['demo-ana', 'demo-diego'],
    comments: [c('demo-ana', 'Que som!', 12)],
  },
  // Festival Noites de Verão
  {
    place: 'lon-festival-noites-de-verao',
    by: 'demo-ana',
    ago: 80,
    description: 'Pôr do sol no Igapó antes do show',
    scene: 13,
    tops: ['demo-bruno', 'demo-carla', 'demo-elisa'],
    comments: [c('demo-elisa', 'Lindo demais', 7)],
  },
];

/**
 * People checked in, by place, with minutes before loading; each at one place at most. A check-in
 * counts only while its place stays open, so those at a place closed at loading show nobody.
 */
export const DEMO_CHECKINS: Record<string, [string, number][]> = {
  'lon-club-aurora': [
    ['demo-diego', 40],
    ['demo-ana', 55],
    ['demo-bruno', 90],
  ],
  'lon-boteco-pe-vermelho': [['demo-elisa', 30]],
  // one place at a time: Ana is at Club Aurora
  'lon-festival-noites-de-verao': [['demo-carla', 100]],
};

const person = (id: string): DemoPerson => {
  const p = DEMO_PEOPLE.find((x) => x.id === id);
  if (!p) throw new Error(`unknown demo person ${id}`);
  return p;
};
const place = (id: string): DemoPlace => {
  const p = DEMO_PLACES.find((x) => x.id === id);
  if (!p) throw new Error(`unknown demo place ${id}`);
  return p;
};

/** Root-relative paths and values of the people, posts, own-photos entries and check-ins. */
export function buildDemoPhotos(publicUrl: string, now: number): Record<string, Json> {
  const img = (name: string) => `${publicUrl}/root/img/demo/${name}`;
  const values: Record<string, Json> = {};
  const snapshot = (p: DemoPerson) => ({
    uid: demoUid(p),
    provider: 'password',
    nome: p.nome,
    perfilImageSmall: img(`avatar-${p.id}-small.jpg`),
    perfilImageLarge: img(`avatar-${p.id}.jpg`),
    pontuacao: p.pontuacao,
    checkins: p.checkins,
    regDate: now - 90 * 86400000,
  });
  // a record as stored names neither its uid (its key) nor how the person signs in
  const stored = (p: DemoPerson) => {
    const { uid: _uid, provider: _provider, ...rest } = snapshot(p);
    return rest;
  };
  for (const p of DEMO_PEOPLE) values[`users/${demoUid(p)}`] = stored(p);
  values[`users/${demoUid(person(DEMO_ACCOUNT.person))}`] = {
    ...stored(person(DEMO_ACCOUNT.person)),
    email: DEMO_ACCOUNT.email,
    estado: { id: 'PR', nome: 'Paraná' },
    cidade: { id: 'londrina', nome: 'Londrina' },
  };

  const rnd = seededRandom('demo-photos');
  const keyAt = createPushKeyGenerator(rnd);
  const minute = 60000;
  // keys are made in time order, so the one generator hands out ascending keys
  const ordered = DEMO_POSTS.map((post, i) => ({ post, i })).sort((a, b) => b.post.ago - a.post.ago);
  for (const { post } of ordered) {
    const author = person(post.by);
    const date = now - post.ago * minute;
    const key = keyAt(date);
    const comments: Record<string, Json> = {};
    for (const cm of post.comments) {
      comments[keyAt(date + cm.after * minute)] = { comment: cm.text, date: date + cm.after * minute, user: snapshot(person(cm.by)) };
    }
    const likes: Record<string, Json> = {};
    post.tops.forEach((id, n) => (likes[demoUid(person(id))] = date + (n + 1) * 3 * minute));
    const foto = img(`foto-${post.scene}.jpg`);
    const record: Record<string, Json> = { foto, description: post.description, date, user: snapshot(author) };
    if (post.tops.length) record.likes = likes;
    if (post.comments.length) record.comments = comments;
    values[`fotos/${post.place}/timeline/${key}`] = record;
    const local = place(post.place);
    values[`minhasFotos/${demoUid(author)}/${keyAt(date + 1)}`] = {
      foto,
      description: post.description,
      date: date + 1,
      key,
      likes: 0,
      commentsCount: 0,
      userLiked: false,
      local: { id: local.id, nome: local.nome, categoria: CATEGORIA_NOMES[local.categoria as Categoria] },
    };
  }
  for (const [placeId, list] of Object.entries(DEMO_CHECKINS))
    for (const [id, ago] of list) values[`checkins/${placeId}/now/${demoUid(person(id))}`] = now - ago * minute;
  return values;
}

/** The place of a demo photo's scene, for its colours and its sign. */
export function demoPostOfScene(scene: number): DemoPost | undefined {
  return DEMO_POSTS.find((p) => p.scene === scene);
}
