/**
 * The demo catalogue: invented places and promotions of the known cities, with their weekly
 * hours or event dates. Event dates are worked out when the data is built, relative to that day,
 * so a fresh demo always has events going on and events to come.
 */
import { KNOWN_CITIES, type KnownCity } from '../outside/cities';

/**
 * The kind field decides which spans apply. A weekly span repeats on each listed day, while an
 * event span happens once and its from and to are day offsets from the build day, so 0 is that day
 * and -1 the day before. The new-year kind carries no spans, so code must check kind before
 * reading them. Since close is a plain string, the compiler accepts the special weekly forms used
 * below, 'week' and '+2d 12:00', beside ordinary clock times; code that parses a weekly close has
 * to expect all three shapes.
 */
export type Hours =
  | { kind: 'weekly'; spans: { days: number[]; open: string; close: string }[] }
  | { kind: 'event'; spans: { from: number; open: string; to: number; close: string }[] }
  | { kind: 'event-new-year' };

/**
 * Places are tied to the rest of the demo by plain string ids, which the compiler does not check.
 * The type also does not link categoria to hours: the list keeps the rule that categories 1 to 3
 * have weekly hours and category 4 has one of the event kinds.
 */
export interface DemoPlace {
  /**
   * Must be unique, because the lookup by id in the demo photos takes the first match.
   * DEMO_PROMOTIONS, DEMO_POSTS and DEMO_CHECKINS repeat this id, so a rename has to reach them
   * too. A post with an unknown id makes buildDemoPhotos throw, whereas a check-in key goes into
   * its path without a lookup.
   */
  id: string;
  /**
   * Holds a city id in the form demoCity looks up, such as 'sao-paulo', without accents. The short
   * prefix of the place id ('sp-', 'cwb-') is only a naming habit and is not a substitute for this
   * field.
   */
  city: string;
  /**
   * Copied into the own-photos entries when the demo photos are built, so a later change here does
   * not reach records that were already made. Some promotion and post texts also spell the name
   * out by hand.
   */
  nome: string;
  /**
   * The groups in the list show the meaning: 1 is a bar, 2 a club, 3 a pub and 4 an event. The
   * demo photos use the number as a key into CATEGORIA_NOMES, so a new category needs a name there
   * as well as a wider type here.
   */
  categoria: 1 | 2 | 3 | 4;
  /**
   * Absent and 0 are different states, and the list has both: 'lon-vinil-club' has 0,
   * 'lon-estacao-eletronica' leaves the field out. A plain truth test would merge them, so compare
   * with undefined. The values present run from 0 to 3.
   */
  vip?: number;
  /**
   * Display text in one piece. The map links in the promotions carry their own typed copy of an
   * address, so moving a place means editing its promotion as well.
   */
  endereco: string;
  /**
   * The number counts from 0 and has meaning only together with city: 1 goes with Gleba Fazenda
   * Palhano in Londrina, with Batel in Curitiba and with Zona 07 in Maringá. Copying a place to
   * another city therefore needs a new number, and it should agree with the neighbourhood written
   * in endereco.
   */
  bairro: number;
  /**
   * Written for display, with the area code in brackets. The WhatsApp links in DEMO_PROMOTIONS
   * repeat some of these numbers as bare digits with the country code 55 in front, so both
   * spellings must change together.
   */
  tel: string;
  /**
   * Places with the same preset hold the very same object: 'lon-quintal-da-vila' and
   * 'lon-emporio-caicara' both point at H.bar. Treat it as read-only, since changing a span
   * through one place would change the hours of the others.
   */
  hours: Hours;
  /** a short line on the banners */
  slogan: string;
  /**
   * A count, not a list of pictures; the places here use 2 or 3.
   */
  banners: number;
}

/**
 * The place named by a promotion must lie in the city it names. The two fields are independent
 * strings, so this rule is kept by hand. Within one city no two promotions share an age (Londrina
 * has 0, 1, 2, 3, 5 and 8), which leaves no ties when they are ordered by it.
 */
export interface DemoPromotion {
  /**
   * A fixed, readable key, unlike the photo posts, whose keys are generated from their times.
   * Nothing about the promotion's date can be read from it; that comes from age alone.
   */
  key: string;
  city: string;
  /**
   * The id of an entry in DEMO_PLACES. Events qualify as well as venues, as the festival promotion
   * shows.
   */
  place: string;
  /**
   * The titles contain no digits, while the descriptions do. Keep it so if a title may serve as
   * push text: the admin push command refuses a text with a digit, because the app would take it
   * for a chat notice.
   */
  titulo: string;
  /**
   * An HTML fragment, not plain text. Characters special to HTML must be written escaped, and that
   * is why mapsLink returns its address already escaped for an attribute.
   */
  descricao: string;
  /** days before the build day: larger is older */
  age: number;
}

/**
 * Builds one weekly span for several days with the same hours. For example, w([5, 6], '22:00',
 * '06:00') means Friday 22:00 to Saturday 06:00 and Saturday 22:00 to Sunday 06:00: the days name
 * the opening, not the closing. Different hours on other days need a second span, as in H.bar. The
 * arguments are not checked, and the days array is kept by reference.
 */
const w = (days: number[], open: string, close: string) => ({ days, open, close });
/**
 * One array shared by H.barDiario and EVERY_WHOLE_DAY, so it must not be changed in place. As days
 * name openings, the 16:00 to 02:00 span of Saturday (6) ends on Sunday (0), wrapping round the
 * end of the week.
 */
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];

/** Weekly presets: Sunday is day 0; a closing at or before its opening runs into the next day. */
const H = {
  bar: { kind: 'weekly', spans: [w([0], '16:00', '23:00'), w([2, 3, 4, 5, 6], '17:00', '01:00')] },
  barDiario: { kind: 'weekly', spans: [w(EVERY_DAY, '16:00', '02:00')] },
  boteco: { kind: 'weekly', spans: [w([1, 2, 3, 4, 5], '11:30', '15:00'), w([1, 2, 3, 4, 5], '18:00', '00:00'), w([6], '18:00', '02:00')] },
  balada: { kind: 'weekly', spans: [w([4, 5, 6], '23:00', '05:00')] },
  baladaFds: { kind: 'weekly', spans: [w([5, 6], '22:00', '06:00')] },
  baladaLonga: { kind: 'weekly', spans: [w([4, 5, 6], '22:00', '07:00')] },
  pub: { kind: 'weekly', spans: [w([1, 2, 3, 4, 5, 6], '18:00', '02:00')] },
  pubTarde: { kind: 'weekly', spans: [w([0], '17:00', '23:30'), w([3, 4, 5, 6], '17:00', '01:30')] },
} satisfies Record<string, Hours>;

/** Open around the clock: one interval over the whole week. */
const ALWAYS: Hours = { kind: 'weekly', spans: [{ days: [0], open: '00:00', close: 'week' }] };
/** Open around the clock, written as seven whole days. */
const EVERY_WHOLE_DAY: Hours = { kind: 'weekly', spans: [w(EVERY_DAY, '00:00', '23:59')] };
/** A long weekend party: Friday 22:00 to Sunday 12:00. */
const RAVE: Hours = { kind: 'weekly', spans: [{ days: [5], open: '22:00', close: '+2d 12:00' }] };

/**
 * Argument order is opening day, opening time, closing day, closing time. Unlike a weekly span,
 * the closing day is explicit, so an end after midnight needs the next day's offset: ev(5,
 * '22:00', 6, '05:00') lasts seven hours. If the build day is the 10th, ev(-1, '18:00', 1,
 * '03:00') runs without a break from 18:00 on the 9th to 03:00 on the 11th. Separate nights need
 * one span each, as in the 'lon-feira-gastronomica' entry, whose offset 0 covers the whole build
 * day so that it is open at nearly any hour.
 */
const ev = (from: number, open: string, to: number, close: string) => ({ from, open, to, close });

// prettier-ignore
export const DEMO_PLACES: DemoPlace[] = [
  // Londrina: bars
  { id: 'lon-boteco-pe-vermelho', city: 'londrina', nome: 'Boteco Pé Vermelho', categoria: 1, vip: 3, endereco: 'Avenida Higienópolis, 1450 - Jardim Higienópolis', bairro: 2, tel: '(43) 3324-1450', hours: H.barDiario, slogan: 'Chope gelado e petiscos da terra roxa', banners: 3 },
  { id: 'lon-bar-do-ze-caipira', city: 'londrina', nome: 'Bar do Zé Caipira', categoria: 1, vip: 0, endereco: 'Rua Sergipe, 812 - Centro', bairro: 0, tel: '(43) 3321-0812', hours: H.boteco, slogan: 'Almoço caseiro e happy hour raiz', banners: 2 },
  { id: 'lon-quintal-da-vila', city: 'londrina', nome: 'Quintal da Vila', categoria: 1, vip: 1, endereco: 'Rua Pernambuco, 1021 - Vila Casoni', bairro: 5, tel: '(43) 3337-1021', hours: H.bar, slogan: 'Música ao vivo debaixo da mangueira', banners: 2 },
  { id: 'lon-emporio-caicara', city: 'londrina', nome: 'Empório Caiçara', categoria: 1, vip: 2, endereco: 'Avenida Madre Leônia Milito, 1200 - Bela Suíça', bairro: 3, tel: '(43) 3342-1200', hours: H.bar, slogan: 'Drinks autorais e frutos do mar', banners: 3 },
  { id: 'lon-esquina-24-horas', city: 'londrina', nome: 'Esquina 24 Horas Bar & Conveniência', categoria: 1, endereco: 'Rua Piauí, 399 - Centro', bairro: 0, tel: '(43) 3323-0399', hours: ALWAYS, slogan: 'Sempre aberto, sempre gelado', banners: 2 },
  { id: 'lon-chopperia-ipe-amarelo', city: 'londrina', nome: 'Chopperia Ipê Amarelo', categoria: 1, vip: 1, endereco: 'Avenida Ayrton Senna da Silva, 550 - Gleba Fazenda Palhano', bairro: 1, tel: '(43) 3027-0550', hours: H.barDiario, slogan: 'O chope mais cremoso da Gleba', banners: 2 },
  { id: 'lon-bar-mineiro-trem-bao', city: 'londrina', nome: 'Bar Mineiro Trem Bão', categoria: 1, vip: 0, endereco: 'Rua Quintino Bocaiúva, 980 - Centro', bairro: 0, tel: '(43) 3322-0980', hours: H.bar, slogan: 'Pão de queijo, cachaça e prosa boa', banners: 2 },
  { id: 'lon-varanda-palhano', city: 'londrina', nome: 'Varanda Palhano', categoria: 1, vip: 3, endereco: 'Rua Ulrico Zuínglio, 300 - Gleba Fazenda Palhano', bairro: 1, tel: '(43) 3029-0300', hours: H.bar, slogan: 'Pôr do sol com vista para o Igapó', banners: 3 },
  { id: 'lon-cantinho-do-samba', city: 'londrina', nome: 'Cantinho do Samba', categoria: 1, vip: 2, endereco: 'Rua Espírito Santo, 1530 - Centro', bairro: 0, tel: '(43) 3324-1530', hours: H.boteco, slogan: 'Roda de samba e feijoada no sábado', banners: 2 },
  // Londrina: clubs
  { id: 'lon-club-aurora', city: 'londrina', nome: 'Club Aurora', categoria: 2, vip: 3, endereco: 'Avenida Ayrton Senna da Silva, 1800 - Gleba Fazenda Palhano', bairro: 1, tel: '(43) 3028-1800', hours: H.balada, slogan: 'A pista mais iluminada do norte do Paraná', banners: 3 },
  { id: 'lon-neon-factory', city: 'londrina', nome: 'Neon Factory', categoria: 2, vip: 2, endereco: 'Rua Brasil, 1200 - Centro', bairro: 0, tel: '(43) 3325-1200', hours: H.baladaFds, slogan: 'Eletrônico, luz negra e muita energia', banners: 2 },
  { id: 'lon-galpao-norte', city: 'londrina', nome: 'Galpão Norte', categoria: 2, vip: 1, endereco: 'Avenida Dez de Dezembro, 2600 - Vila Casoni', bairro: 5, tel: '(43) 3336-2600', hours: H.balada, slogan: 'Funk, pop e open bar nas quintas', banners: 2 },
  { id: 'lon-vinil-club', city: 'londrina', nome: 'Vinil Club', categoria: 2, vip: 0, endereco: 'Rua Mato Grosso, 700 - Centro', bairro: 0, tel: '(43) 3323-0700', hours: H.baladaFds, slogan: 'Anos 80, 90 e flashback a noite inteira', banners: 2 },
  { id: 'lon-estacao-eletronica', city: 'londrina', nome: 'Estação Eletrônica', categoria: 2, endereco: 'Avenida Tiradentes, 5300 - Jardim Quebec', bairro: 4, tel: '(43) 3338-5300', hours: RAVE, slogan: 'Do fim de sexta até o almoço de domingo', banners: 2 },
  { id: 'lon-sky-lounge', city: 'londrina', nome: 'Sky Lounge Londrina', categoria: 2, vip: 3, endereco: 'Rua João Wyclif, 111 - Gleba Fazenda Palhano', bairro: 1, tel: '(43) 3026-0111', hours: H.baladaLonga, slogan: 'Cobertura, DJs e a cidade aos seus pés', banners: 3 },
  { id: 'lon-arena-pe-de-serra', city: 'londrina', nome: 'Arena Sertaneja Pé de Serra', categoria: 2, vip: 2, endereco: 'Avenida Saul Elkind, 1600 - Cinco Conjuntos', bairro: 6, tel: '(43) 3339-1600', hours: H.baladaFds, slogan: 'Sertanejo universitário e modão ao vivo', banners: 2 },
  // Londrina: pubs
  { id: 'lon-red-fox-pub', city: 'londrina', nome: 'The Red Fox Pub', categoria: 3, vip: 3, endereco: 'Rua Sergipe, 1400 - Centro', bairro: 0, tel: '(43) 3324-1400', hours: H.pub, slogan: 'Rock clássico e chope irlandês', banners: 3 },
  { id: 'lon-shamrock-irish-pub', city: 'londrina', nome: 'Shamrock Irish Pub', categoria: 3, vip: 2, endereco: 'Avenida Higienópolis, 2100 - Jardim Higienópolis', bairro: 2, tel: '(43) 3325-2100', hours: H.pub, slogan: 'Stout, dardos e sexta de banda', banners: 2 },
  { id: 'lon-lupulo-cervejaria', city: 'londrina', nome: 'Lúpulo Cervejaria Artesanal', categoria: 3, vip: 1, endereco: 'Rua Belo Horizonte, 500 - Centro', bairro: 0, tel: '(43) 3321-0500', hours: H.pubTarde, slogan: 'Doze torneiras de cerveja da casa', banners: 2 },
  { id: 'lon-rock-garage-pub', city: 'londrina', nome: 'Rock Garage Pub', categoria: 3, vip: 0, endereco: 'Avenida Leste-Oeste, 800 - Centro', bairro: 0, tel: '(43) 3322-0800', hours: H.pub, slogan: 'Guitarras, hambúrguer e palco aberto', banners: 2 },
  { id: 'lon-beer-station', city: 'londrina', nome: 'Beer Station', categoria: 3, endereco: 'Avenida Maringá, 1100 - Jardim Quebec', bairro: 4, tel: '(43) 3339-1100', hours: EVERY_WHOLE_DAY, slogan: 'Cerveja gelada a qualquer hora', banners: 2 },
  { id: 'lon-highland-pub', city: 'londrina', nome: 'Highland Pub', categoria: 3, vip: 2, endereco: 'Rua Paranaguá, 1800 - Centro', bairro: 0, tel: '(43) 3323-1800', hours: H.pub, slogan: 'Uísques raros e lareira acesa', banners: 2 },
  { id: 'lon-submarino-amarelo', city: 'londrina', nome: 'Submarino Amarelo Pub', categoria: 3, vip: 1, endereco: 'Rua Goiás, 1200 - Centro', bairro: 0, tel: '(43) 3324-1201', hours: H.pubTarde, slogan: 'Tributos aos Beatles toda quarta', banners: 2 },
  { id: 'lon-london-taproom', city: 'londrina', nome: 'London Taproom', categoria: 3, vip: 3, endereco: 'Avenida Madre Leônia Milito, 890 - Bela Suíça', bairro: 3, tel: '(43) 3342-0890', hours: H.pub, slogan: 'Um pedaço de Londres em Londrina', banners: 3 },
  // Londrina: events
  { id: 'lon-festival-noites-de-verao', city: 'londrina', nome: 'Festival Noites de Verão', categoria: 4, vip: 3, endereco: 'Aterro do Lago Igapó - Avenida Higienópolis', bairro: 2, tel: '(43) 3371-1000', hours: { kind: 'event', spans: [ev(-1, '18:00', 1, '03:00')] }, slogan: 'Três noites de shows à beira do lago', banners: 3 },
  { id: 'lon-feira-gastronomica', city: 'londrina', nome: 'Feira Gastronômica Noturna', categoria: 4, vip: 1, endereco: 'Calçadão de Londrina - Avenida Paraná', bairro: 0, tel: '(43) 3372-2000', hours: { kind: 'event', spans: [ev(-2, '17:00', -2, '23:00'), ev(-1, '17:00', -1, '23:00'), ev(0, '00:00', 0, '23:59'), ev(1, '17:00', 1, '23:00'), ev(2, '17:00', 2, '23:00')] }, slogan: 'Food trucks, música e chope artesanal', banners: 2 },
  { id: 'lon-rock-na-concha', city: 'londrina', nome: 'Rock na Concha', categoria: 4, vip: 2, endereco: 'Concha Acústica - Praça Primeiro de Maio', bairro: 0, tel: '(43) 3373-3000', hours: { kind: 'event', spans: [ev(2, '20:00', 3, '02:00')] }, slogan: 'Bandas da cidade ao ar livre', banners: 2 },
  { id: 'lon-baile-do-havai', city: 'londrina', nome: 'Baile do Havaí', categoria: 4, vip: 0, endereco: 'Country Club de Londrina - Rua Bento Munhoz da Rocha Neto', bairro: 3, tel: '(43) 3374-4000', hours: { kind: 'event', spans: [ev(5, '22:00', 6, '05:00')] }, slogan: 'Colar de flores e piscina iluminada', banners: 2 },
  { id: 'lon-sunset-igapo', city: 'londrina', nome: 'Sunset Igapó', categoria: 4, endereco: 'Lago Igapó II - Rua Jerusalém', bairro: 1, tel: '(43) 3375-5000', hours: { kind: 'event', spans: [ev(1, '16:00', 1, '22:00')] }, slogan: 'DJ ao pôr do sol', banners: 2 },
  { id: 'lon-reveillon-na-gleba', city: 'londrina', nome: 'Réveillon na Gleba', categoria: 4, vip: 3, endereco: 'Avenida Ayrton Senna da Silva, 2000 - Gleba Fazenda Palhano', bairro: 1, tel: '(43) 3376-6000', hours: { kind: 'event-new-year' }, slogan: 'Fogos, espumante e pista até o sol nascer', banners: 3 },
  { id: 'lon-roda-de-samba-no-pe', city: 'londrina', nome: 'Samba no Pé - Roda de Samba', categoria: 4, vip: 1, endereco: 'Praça Rocha Pombo - Centro', bairro: 0, tel: '(43) 3377-7000', hours: { kind: 'event', spans: [ev(3, '15:00', 3, '22:00')] }, slogan: 'Samba de raiz na praça', banners: 2 },
  { id: 'lon-arraia-de-verao', city: 'londrina', nome: 'Arraiá de Verão', categoria: 4, vip: 2, endereco: 'Parque Ney Braga - Avenida Tiradentes', bairro: 4, tel: '(43) 3378-8000', hours: { kind: 'event', spans: [ev(7, '19:00', 8, '01:00')] }, slogan: 'Quadrilha, quentão e forró fora de época', banners: 2 },
  // Curitiba
  { id: 'cwb-bar-araucaria', city: 'curitiba', nome: 'Bar Araucária', categoria: 1, vip: 2, endereco: 'Rua São Francisco, 220 - São Francisco', bairro: 2, tel: '(41) 3222-0220', hours: H.barDiario, slogan: 'Pinhão na chapa e chope escuro', banners: 2 },
  { id: 'cwb-batel-social-club', city: 'curitiba', nome: 'Batel Social Club', categoria: 2, vip: 3, endereco: 'Avenida Vicente Machado, 900 - Batel', bairro: 1, tel: '(41) 3233-0900', hours: H.balada, slogan: 'House music no coração do Batel', banners: 2 },
  { id: 'cwb-pub-do-largo', city: 'curitiba', nome: 'Pub do Largo', categoria: 3, vip: 1, endereco: 'Largo da Ordem, 45 - São Francisco', bairro: 2, tel: '(41) 3224-0045', hours: ALWAYS, slogan: 'Rock e cerveja no centro histórico', banners: 2 },
  { id: 'cwb-noite-no-largo', city: 'curitiba', nome: 'Noite no Largo da Ordem', categoria: 4, endereco: 'Largo da Ordem - São Francisco', bairro: 2, tel: '(41) 3225-1000', hours: { kind: 'event', spans: [ev(-1, '19:00', 1, '02:00')] }, slogan: 'Feira, música e arte de rua', banners: 2 },
  // Maringá
  { id: 'mga-bar-catedral', city: 'maringa', nome: 'Bar da Catedral', categoria: 1, vip: 1, endereco: 'Avenida Herval, 700 - Zona 01', bairro: 0, tel: '(44) 3222-0700', hours: ALWAYS, slogan: 'Aberto de dia e de noite', banners: 2 },
  { id: 'mga-zona-sete-club', city: 'maringa', nome: 'Zona Sete Club', categoria: 2, vip: 2, endereco: 'Avenida Brasil, 4100 - Zona 07', bairro: 1, tel: '(44) 3225-4100', hours: H.baladaFds, slogan: 'A noite universitária de Maringá', banners: 2 },
  { id: 'mga-pub-cidade-cancao', city: 'maringa', nome: 'Pub Cidade Canção', categoria: 3, vip: 3, endereco: 'Rua Santos Dumont, 2300 - Novo Centro', bairro: 2, tel: '(44) 3226-2300', hours: H.pub, slogan: 'Blues, jazz e cerveja artesanal', banners: 2 },
  // São Paulo
  { id: 'sp-boteco-augusta', city: 'sao-paulo', nome: 'Boteco da Augusta', categoria: 1, vip: 2, endereco: 'Rua Augusta, 1500 - Consolação', bairro: 0, tel: '(11) 3255-1500', hours: H.barDiario, slogan: 'O ponto de encontro da Augusta', banners: 2 },
  { id: 'sp-vila-jazz-pub', city: 'sao-paulo', nome: 'Vila Jazz Pub', categoria: 3, vip: 3, endereco: 'Rua Aspicuelta, 300 - Vila Madalena', bairro: 2, tel: '(11) 3031-0300', hours: H.pub, slogan: 'Jazz ao vivo na Vila Madalena', banners: 2 },
  // Rio de Janeiro
  { id: 'rj-bar-do-lavradio', city: 'rio-de-janeiro', nome: 'Bar do Lavradio', categoria: 1, vip: 1, endereco: 'Rua do Lavradio, 120 - Lapa', bairro: 1, tel: '(21) 2224-0120', hours: H.bar, slogan: 'Chorinho e caipirinha na Lapa', banners: 2 },
  { id: 'rj-lapa-samba-club', city: 'rio-de-janeiro', nome: 'Lapa Samba Club', categoria: 2, vip: 3, endereco: 'Avenida Mem de Sá, 80 - Lapa', bairro: 1, tel: '(21) 2252-0080', hours: H.baladaLonga, slogan: 'Samba, funk e gafieira até o amanhecer', banners: 2 },
];

/**
 * The ampersand is written as an entity because the result goes straight into an href inside HTML,
 * where the parser turns it back; used outside HTML, the query parameter would get the wrong name.
 * The encoding makes 'Lago Igapó, Londrina' into 'Lago%20Igap%C3%B3%2C%20Londrina', and a double
 * quote would become %22, so the text cannot end the attribute early. This constant has to stay
 * above DEMO_PROMOTIONS, whose templates call it while the module loads.
 */
const mapsLink = (q: string) => `https://www.google.com/maps/search/?api=1&amp;query=${encodeURIComponent(q)}`;

// prettier-ignore
export const DEMO_PROMOTIONS: DemoPromotion[] = [
  {
    key: 'lon-promo-chope-em-dobro',
    city: 'londrina',
    place: 'lon-boteco-pe-vermelho',
    titulo: 'Chope em dobro no happy hour',
    descricao: `<p>De terça a sexta, das 17h às 20h, <b>cada chope pedido vale dois</b>.</p><p>Traga a turma e aproveite os petiscos da casa. Veja como chegar: <a href="${mapsLink('Avenida Higienópolis, 1450, Londrina')}">Avenida Higienópolis, 1450</a>.</p>`,
    age: 0,
  },
  {
    key: 'lon-promo-aurora-lista-vip',
    city: 'londrina',
    place: 'lon-club-aurora',
    titulo: 'Lista VIP na Club Aurora',
    descricao: `<p>Entrada <b>free até a meia-noite</b> para quem colocar o nome na lista.</p><p>Mande seu nome pelo <a href="https://wa.me/554330281800">WhatsApp da casa</a> até as 20h do dia da festa.</p><p><i>Sujeito à lotação.</i></p>`,
    age: 1,
  },
  {
    key: 'lon-promo-red-fox-rock',
    city: 'londrina',
    place: 'lon-red-fox-pub',
    titulo: 'Sexta do Rock com banda ao vivo',
    descricao: `<p>Toda sexta tem <b>banda ao vivo</b> e o segundo hambúrguer sai pela metade do preço.</p><p>Reserve sua mesa: <a href="https://wa.me/554333241400">fale com a gente</a>.</p>`,
    age: 2,
  },
  {
    key: 'lon-promo-festival-verao',
    city: 'londrina',
    place: 'lon-festival-noites-de-verao',
    titulo: 'Ingresso solidário no Festival Noites de Verão',
    descricao: `<p>Leve <b>um quilo de alimento</b> e pague meia-entrada em qualquer noite do festival.</p><ul><li>Shows a partir das 19h</li><li>Praça de alimentação com food trucks</li></ul><p>Local: <a href="${mapsLink('Lago Igapó, Londrina')}">Aterro do Lago Igapó</a>.</p>`,
    age: 3,
  },
  {
    key: 'lon-promo-lupulo-degustacao',
    city: 'londrina',
    place: 'lon-lupulo-cervejaria',
    titulo: 'Degustação de cervejas da casa',
    descricao: `<p>Uma <b>régua com quatro estilos</b> da casa com preço especial de lançamento.</p><p>Conheça os rótulos no <a href="https://www.instagram.com/explore/tags/cervejaartesanal/">nosso perfil</a>.</p>`,
    age: 5,
  },
  {
    key: 'lon-promo-sky-aniversariante',
    city: 'londrina',
    place: 'lon-sky-lounge',
    titulo: 'Aniversariante do mês não paga',
    descricao: `<p>Está fazendo aniversário? <b>Você entra de graça</b> e ganha um espumante para comemorar com os amigos.</p><p>Apresente um documento com foto na entrada. Dúvidas: <a href="https://wa.me/554330260111">WhatsApp</a>.</p>`,
    age: 8,
  },
  {
    key: 'cwb-promo-batel-open-bar',
    city: 'curitiba',
    place: 'cwb-batel-social-club',
    titulo: 'Open bar de boas-vindas',
    descricao: `<p>Na primeira hora da festa, <b>open bar de drinks</b> para quem chegar cedo.</p><p><a href="${mapsLink('Avenida Vicente Machado, 900, Curitiba')}">Como chegar</a></p>`,
    age: 1,
  },
  {
    key: 'mga-promo-pub-blues',
    city: 'maringa',
    place: 'mga-pub-cidade-cancao',
    titulo: 'Quinta do Blues',
    descricao: `<p>Show de blues com <b>entrada franca</b> e chope artesanal em promoção.</p><p><a href="https://wa.me/554432262300">Reserve pelo WhatsApp</a></p>`,
    age: 2,
  },
];

/**
 * Turns the city string of a place or promotion into its full record. The result is never
 * undefined, so callers need no check of their own. It is the same object that KNOWN_CITIES holds,
 * not a copy, so it should not be modified.
 */
export function demoCity(id: string): KnownCity {
  // An exact comparison: 'maringa' is the id used in the demo data, and the accented 'Maringá'
  // would not match it.
  const c = KNOWN_CITIES.find((k) => k.id === id);
  // City ids in the demo data are unchecked strings, so a typing error shows up here, with the bad
  // id in the message, and not later as a missing field. The person and place lookups of the demo
  // photos fail in the same way.
  if (!c) throw new Error(`unknown demo city ${id}`);
  return c;
}
