/**
 * Checks the back office's part of the tree before anything is written: the states with their
 * cities, and under each city its places and promotions. Every problem names its path in the
 * tree and says what is wrong, in the back office's language. The fields and text limits are the
 * records' schemas (protocol/schema.ts), which the store checks too; this check adds what only
 * the back office needs told in detail (hours within the week, positions on the globe).
 *
 * The document, as exported and imported:
 *   { "estadosList": { "<stateId>": { "nome", "cidadesList": { "<cityId>": "<nome>" } } },
 *     "estados": { "<stateId>": { "<cityId>": { "locais": { "<placeId>": Local }, "anuncios": { "<key>": Anuncio } } } } }
 */
import type { AnuncioRecord, EstadoRecord, LocalRecord } from '../../../protocol/records';
import { MAX_KEY_BYTES } from '../../../protocol/messages';
import { keyFault } from '../tree/path';
import { ANUNCIO_TEXT_LIMITS, AnuncioSchema, ESTADO_TEXT_LIMITS, EstadoSchema, fieldsOf, LOCAL_TEXT_LIMITS, LocalSchema } from '../../../protocol/schema';

/**
 * Both parts are optional, so a document may bring only the places or only the promotions of a
 * city.
 */
export interface CityPart {
  locais?: Record<string, LocalRecord>;
  anuncios?: Record<string, AnuncioRecord>;
}

/**
 * Describes a document that has passed the check. validateDocument itself takes unknown, because
 * imported JSON has no guaranteed shape.
 */
export interface BackOfficeDocument {
  estadosList?: Record<string, EstadoRecord>;
  estados?: Record<string, Record<string, CityPart>>;
}

/**
 * The path joins keys with slashes and has no leading slash, as in
 * estados/PR/londrina/locais/l1/nome; a problem with the document as a whole uses a lone slash.
 */
export interface Problem {
  path: string;
  problem: string;
}

const LOCAL_FIELDS = fieldsOf(LocalSchema);
const ANUNCIO_FIELDS = fieldsOf(AnuncioSchema);
const ANUNCIO_LOCAL_FIELDS = fieldsOf(AnuncioSchema.properties.local);
const ESTADO_FIELDS = fieldsOf(EstadoSchema);

/**
 * 7 × 1440 − 1, the last minute of a week counted from 0.
 */
const WEEK_LAST = 10079;
/**
 * Days of the year count from 1, so the first minute of day 1 is 1 × 1440. A smaller value, such
 * as 600, belongs to no day.
 */
const YEAR_FIRST = 1440;
/**
 * Day 366 at 23:59, which is 528479. The range leaves room for a leap year whatever the year.
 */
const YEAR_LAST = 366 * 1440 + 23 * 60 + 59;

type Obj = Record<string, unknown>;
/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out; otherwise a list
 * would pass as a map with its indexes as keys.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Indexed by the fault that keyFault returns, so a new kind of fault needs an entry here as well.
 */
const KEY_PROBLEMS = {
  empty: 'chave vazia',
  forbidden: 'a chave tem um caractere proibido (. # $ [ ] / ou de controle)',
  'too-long': `a chave passa de ${MAX_KEY_BYTES} bytes`,
} as const;

/** The store's key check, told in the back office's language. */
export function keyProblem(key: string): string | null {
  const fault = keyFault(key);
  return fault ? KEY_PROBLEMS[fault] : null;
}

class Checker {
  problems: Problem[] = [];

  /**
   * Returns nothing, which lets the void methods report and leave in one statement.
   */
  add(path: string, problem: string) {
    this.problems.push({ path, problem });
  }

  /**
   * Reports unusable keys and returns the others. Callers loop over the result, so a record under
   * a bad key such as bar.do.ze yields one problem and its content is not examined.
   */
  keys(path: string, o: Obj): string[] {
    const out: string[] = [];
    for (const k of Object.keys(o)) {
      const p = keyProblem(k);
      if (p) this.add(`${path}/${k}`, p);
      else out.push(k);
    }
    return out;
  }

  /**
   * An empty path stands for the document root: the field is then named without a leading slash
   * and the message lists the two allowed nodes.
   */
  onlyFields(path: string, o: Obj, allowed: string[]) {
    for (const k of Object.keys(o))
      if (!allowed.includes(k)) this.add(path ? `${path}/${k}` : k, path ? 'campo desconhecido' : 'nó desconhecido: o documento tem só estadosList e estados');
  }

  text(path: string, v: unknown, required: boolean, maxLength = 10000): void {
    // Only undefined counts as absent; null goes on and is reported as not being text.
    if (v === undefined) {
      if (required) this.add(path, 'campo obrigatório ausente');
      return;
    }
    // The chain reports at most one problem per value. Blank text is refused only in required
    // fields, so an optional phone number may be empty. The length counts UTF-16 units, and a text
    // of exactly maxLength passes.
    if (typeof v !== 'string') this.add(path, 'deve ser um texto');
    else if (required && v.trim() === '') this.add(path, 'não pode ser vazio');
    else if (v.length > maxLength) this.add(path, `passa de ${maxLength} caracteres`);
  }

  address(path: string, v: unknown, required: boolean): void {
    if (v === undefined) {
      if (required) this.add(path, 'campo obrigatório ausente');
      return;
    }
    if (typeof v !== 'string' || !/^https?:\/\/[^\s]+$/.test(v)) this.add(path, 'deve ser um endereço web absoluto (http:// ou https://)');
  }

  membership(path: string, v: unknown): void {
    if (v === undefined) return;
    if (!isObj(v)) return this.add(path, 'deve ser um mapa de uid para horário');
    // Bad keys are reported by keys and left out of the loop, so the value check runs only for
    // usable uids.
    for (const k of this.keys(path, v)) if (typeof v[k] !== 'number') this.add(`${path}/${k}`, 'deve ser um horário em milissegundos (número)');
  }

  categoria(path: string, v: unknown): void {
    if (v === undefined) return this.add(path, 'campo obrigatório ausente');
    // The comparison is strict, so the text '1' is refused. Hours depend on this too, since only
    // the number 4 selects the event scale.
    if (!(v === 1 || v === 2 || v === 3 || v === 4)) this.add(path, 'deve ser 1 (bar), 2 (balada), 3 (pub) ou 4 (evento)');
  }

  coordinate(path: string, v: unknown, limit: number): void {
    if (v === undefined) return;
    // Number('') is 0, so blank text is turned into NaN first; otherwise an empty field would pass
    // as zero degrees. '-51.16' becomes -51.16.
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    if (!Number.isFinite(n)) return this.add(path, 'deve ser um número (ou texto numérico) em graus decimais');
    // The limits themselves are allowed: 180 passes as a longitude and 200 does not.
    if (Math.abs(n) > limit) this.add(path, `deve estar entre -${limit} e ${limit}`);
  }

  /**
   * Checks shape, then list lengths, then single minutes, and only then the intervals, each stage
   * relying on the one before. Intervals are formed by sorting both lists and pairing them by
   * position, so the order in which the hours are written does not matter.
   */
  horarios(path: string, v: unknown, categoria: unknown): void {
    if (v === undefined) return;
    if (!Array.isArray(v) || v.length !== 2 || !Array.isArray(v[0]) || !Array.isArray(v[1])) {
      return this.add(path, 'deve ser [aberturas[], fechamentos[]]');
    }
    const [opens, closes] = v as unknown[][];
    // Without equal lengths some opening would have no closing to pair with.
    if (opens.length !== closes.length)
      return this.add(path, `as duas listas têm tamanhos diferentes (${opens.length} aberturas, ${closes.length} fechamentos)`);
    // Events count minutes from the start of the year, other categories from the start of the
    // week. An invalid category is reported by its own check and treated as weekly here.
    const event = categoria === 4;
    const [first, last] = event ? [YEAR_FIRST, YEAR_LAST] : [0, WEEK_LAST];
    let bad = false;
    for (const [list, name] of [
      [opens, '0'],
      [closes, '1'],
    ] as const)
      list.forEach((x, i) => {
        // Both lists are read to the end before returning, so every malformed minute gets its own
        // path. Sorting and comparing would mean nothing with such values among them.
        if (typeof x !== 'number' || !Number.isInteger(x) || x < 0) {
          this.add(`${path}/${name}/${i}`, 'deve ser um número inteiro de minutos');
          bad = true;
        }
      });
    if (bad) return;
    // Copies are sorted so the document keeps its order. The comparator is needed because the
    // default sort compares as text and would put 10320 before 9960.
    const o = [...(opens as number[])].sort((a, b) => a - b);
    const c = [...(closes as number[])].sort((a, b) => a - b);
    for (let i = 0; i < o.length; i++) {
      // Points at the opening's place in the list as written, not as sorted: for [9960, 1020] the
      // earliest opening is reported at index 1. Of equal openings, the first index is used.
      const at = `${path}/0/${(opens as number[]).indexOf(o[i])}`;
      // Only openings are held to the range. A closing may lie beyond it, as 10320 does for a
      // place that opens at 9960 and closes after the week turns.
      if (o[i] < first || o[i] > last) {
        this.add(at, event ? `abertura fora do ano (${first} a ${last}: dia do ano × 1440 + minutos)` : `abertura fora da semana (0 a ${last})`);
      } else if (c[i] < o[i]) {
        this.add(at, 'depois de ordenar as listas, este horário fecha antes de abrir (os intervalos se sobrepõem?)');
      } else if (!event && c[i] - o[i] > WEEK_LAST) {
        // Weekly intervals may last up to 10079 minutes, so 0 to 10079 passes. Events have no such
        // cap.
        this.add(at, 'o intervalo dura mais que uma semana');
      } else if (i > 0 && o[i] < c[i - 1]) {
        // Intervals may touch: an opening at 1300 after a closing at 1300 passes, while one at
        // 1200 is reported.
        this.add(at, 'este intervalo se sobrepõe ao anterior');
      }
    }
  }

  local(path: string, v: unknown): void {
    if (!isObj(v)) return this.add(path, 'deve ser um objeto Local');
    this.onlyFields(path, v, LOCAL_FIELDS);
    this.text(`${path}/nome`, v.nome, true, LOCAL_TEXT_LIMITS.nome);
    this.categoria(`${path}/categoria`, v.categoria);
    if (v.vip !== undefined && !(v.vip === 0 || v.vip === 1 || v.vip === 2 || v.vip === 3))
      this.add(`${path}/vip`, 'deve ser 0 (nenhum), 1 (bronze), 2 (prata) ou 3 (ouro)');
    this.address(`${path}/capa`, v.capa, false);
    if (v.banners !== undefined) {
      if (!Array.isArray(v.banners)) this.add(`${path}/banners`, 'deve ser uma lista de endereços');
      else v.banners.forEach((b, i) => this.address(`${path}/banners/${i}`, b, true));
    }
    this.coordinate(`${path}/lat`, v.lat, 90);
    this.coordinate(`${path}/lng`, v.lng, 180);
    this.text(`${path}/endereco`, v.endereco, false, LOCAL_TEXT_LIMITS.endereco);
    this.text(`${path}/tel`, v.tel, false, LOCAL_TEXT_LIMITS.tel);
    this.horarios(`${path}/horarioFunc`, v.horarioFunc, v.categoria);
    this.membership(`${path}/likes`, v.likes);
    this.membership(`${path}/cliques`, v.cliques);
  }

  anuncio(path: string, v: unknown): void {
    if (!isObj(v)) return this.add(path, 'deve ser um objeto Anuncio');
    this.onlyFields(path, v, ANUNCIO_FIELDS);
    this.text(`${path}/titulo`, v.titulo, true, ANUNCIO_TEXT_LIMITS.titulo);
    this.text(`${path}/descricao`, v.descricao, true, ANUNCIO_TEXT_LIMITS.descricao);
    this.address(`${path}/img`, v.img, true);
    if (v.date === undefined) this.add(`${path}/date`, 'campo obrigatório ausente');
    else if (typeof v.date !== 'number' || !Number.isFinite(v.date)) this.add(`${path}/date`, 'deve ser um número (maior aparece primeiro)');
    if (!isObj(v.local)) this.add(`${path}/local`, 'deve ser {nome, categoria}');
    else {
      this.onlyFields(`${path}/local`, v.local, ANUNCIO_LOCAL_FIELDS);
      this.text(`${path}/local/nome`, v.local.nome, true, ANUNCIO_TEXT_LIMITS.localNome);
      this.categoria(`${path}/local/categoria`, v.local.categoria);
    }
    this.membership(`${path}/cliques`, v.cliques);
  }

  estado(path: string, v: unknown): void {
    if (!isObj(v)) return this.add(path, 'deve ser um objeto Estado {nome, cidadesList}');
    this.onlyFields(path, v, ESTADO_FIELDS);
    this.text(`${path}/nome`, v.nome, true, ESTADO_TEXT_LIMITS.nome);
    if (!isObj(v.cidadesList)) return this.add(`${path}/cidadesList`, 'deve ser um mapa de id da cidade para o nome');
    for (const k of this.keys(`${path}/cidadesList`, v.cidadesList)) this.text(`${path}/cidadesList/${k}`, v.cidadesList[k], true, ESTADO_TEXT_LIMITS.cidade);
  }
}

/**
 * All problems of a document; none means it may be written. `stored` is the estadosList already
 * in the store: a city's places may be imported when the city is listed there or in the document.
 */
export function validateDocument(doc: unknown, stored: Record<string, EstadoRecord> | null = null): Problem[] {
  // A new collector for each call keeps the problems of one document out of the next.
  const ck = new Checker();
  if (!isObj(doc)) {
    ck.add('/', 'o documento deve ser um objeto JSON com estadosList e/ou estados');
    return ck.problems;
  }
  ck.onlyFields('', doc, ['estadosList', 'estados']);
  // Reads the raw estadosList, which may be malformed, so it tests each level before going deeper.
  // A city counts as listed when either source holds a text for it.
  const listed = (stateId: string, cityId: string): boolean => {
    const fromDoc = isObj(doc.estadosList) ? (doc.estadosList as Obj)[stateId] : undefined;
    const inDoc = isObj(fromDoc) && isObj(fromDoc.cidadesList) && typeof fromDoc.cidadesList[cityId] === 'string';
    return inDoc || typeof stored?.[stateId]?.cidadesList?.[cityId] === 'string';
  };
  // Absent parts are skipped, so an empty document has no problems.
  if (doc.estadosList !== undefined) {
    if (!isObj(doc.estadosList)) ck.add('estadosList', 'deve ser um mapa de id do estado para Estado');
    else for (const s of ck.keys('estadosList', doc.estadosList)) ck.estado(`estadosList/${s}`, doc.estadosList[s]);
  }
  if (doc.estados !== undefined) {
    if (!isObj(doc.estados)) ck.add('estados', 'deve ser um mapa de id do estado para as cidades');
    else
      for (const s of ck.keys('estados', doc.estados)) {
        const cities = doc.estados[s];
        if (!isObj(cities)) {
          ck.add(`estados/${s}`, 'deve ser um mapa de id da cidade para {locais, anuncios}');
          continue;
        }
        for (const c of ck.keys(`estados/${s}`, cities)) {
          const base = `estados/${s}/${c}`;
          const city = cities[c];
          if (!isObj(city)) {
            ck.add(base, 'deve ser {locais, anuncios}');
            continue;
          }
          // The loop goes on after this problem, so faults in the places of an unlisted city show
          // up in the same run.
          if (!listed(s, c)) ck.add(base, `a cidade "${c}" não está em estadosList/${s}/cidadesList`);
          ck.onlyFields(base, city, ['locais', 'anuncios']);
          for (const part of ['locais', 'anuncios'] as const) {
            const records = city[part];
            if (records === undefined) continue;
            if (!isObj(records)) {
              ck.add(`${base}/${part}`, 'deve ser um mapa de chave para registro');
              continue;
            }
            for (const k of ck.keys(`${base}/${part}`, records)) {
              if (part === 'locais') ck.local(`${base}/locais/${k}`, records[k]);
              else ck.anuncio(`${base}/anuncios/${k}`, records[k]);
            }
          }
        }
      }
  }
  return ck.problems;
}

/** One line per problem, for the command line and for HTTP answers. */
export function describeProblems(problems: Problem[]): string {
  // An empty list gives an empty string.
  return problems.map((p) => `${p.path || '/'}: ${p.problem}`).join('\n');
}
