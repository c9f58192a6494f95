/**
 * The one statement of every stored record: its fields, their types and their limits. The record
 * types of records.ts are derived from it, the store checks every write against it (compiled on
 * the server, rules/table.ts), and the back office's import check takes its field lists and text
 * limits from it (admin/validate.ts). A record holds only the fields named here: a stored record
 * is read by other users' phones, so a field nobody shows would only cost them the download.
 *
 * The app imports this module for its types only; the schema library stays out of its bundle.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { SNAPSHOT_FIELDS } from './public-user';
import { MAX_CHAT_TEXT, MAX_COMMENT, MAX_DESCRIPTION } from './text-limits';

export { MAX_CHAT_TEXT, MAX_COMMENT, MAX_DESCRIPTION };
const NAME_LENGTH = 500;
const SHORT_LENGTH = 200;
const ADDRESS_LENGTH = 2048;
/** Users one account may block: far beyond any person's use, and a user record stays small. */
export const MAX_BLOCKED = 1000;
/** A user record's size as stored (JSON), whatever mix of fields fills it. */
export const MAX_USER_RECORD_BYTES = 64 * 1024;

const strict = { additionalProperties: false } as const;
const Text = (maxLength: number, minLength = 0) => Type.String(minLength > 0 ? { maxLength, minLength } : { maxLength });
const Name = Text(NAME_LENGTH);
const Short = Text(SHORT_LENGTH);
const Address = Text(ADDRESS_LENGTH);
const Opt = Type.Optional;

/** Milliseconds since the epoch; written as the server-time placeholder, which the store resolves before the check. */
export const Time = Type.Unsafe<number | object>(Type.Number({ minimum: 0 }));
/** Who joined, and when (a map from uid to the time; `true` is an older form still read). */
export const MembershipEntry = Type.Union([Time, Type.Literal(true)]);
/** A map of any keys to one kind of value (checked without a pattern per key, unlike a Record). */
const MapOf = <T extends TSchema>(item: T, maxProperties?: number) =>
  Type.Unsafe<Record<string, Static<T>>>(Type.Object({}, { additionalProperties: item, ...(maxProperties ? { maxProperties } : {}) }));
const Membership = (maxProperties?: number) => Type.Unsafe<Record<string, number | object>>(MapOf(MembershipEntry, maxProperties));
export const IdNome = Type.Object({ id: Short, nome: Name }, strict);
export const Categoria = Type.Unsafe<1 | 2 | 3 | 4>(Type.Integer({ minimum: 1, maximum: 4 }));
/** A decimal number written as text, as some places' positions are. */
const NumericText = Type.String({ pattern: '^\\s*[-+]?(\\d+\\.?\\d*|\\.\\d+)([eE][-+]?\\d+)?\\s*$' });

/** `users/{uid}` as stored. */
export const UserSchema = Type.Object(
  {
    nome: Opt(Name),
    email: Opt(Name),
    /** "DD-MM-YYYY", e-mail accounts only */
    dataNasc: Opt(Type.String({ pattern: '^\\d{2}-\\d{2}-\\d{4}$' })),
    /** "M", "F" or "O" */
    sexo: Opt(Text(20)),
    regDate: Opt(Time),
    perfilImageSmall: Opt(Address),
    perfilImageLarge: Opt(Address),
    facebookID: Opt(Short),
    pontuacao: Opt(Type.Number()),
    checkins: Opt(Type.Number()),
    blocked: Opt(Membership(MAX_BLOCKED)),
    estado: Opt(IdNome),
    cidade: Opt(IdNome),
    device: Opt(Text(4096)),
  },
  strict,
);

/**
 * The copy of the writer's record inside a post, comment or message: only what other users may
 * receive of someone (protocol/public-user), so content everybody reads carries no e-mail, birth
 * date, city or device.
 */
const snapshotFields: Record<string, TSchema> = {
  uid: Text(200, 1),
  provider: Text(20),
  nome: Name,
  perfilImageSmall: Address,
  perfilImageLarge: Address,
  pontuacao: Type.Number(),
  checkins: Type.Number(),
  facebookID: Short,
  regDate: Time,
};
export const AuthorSnapshotSchema = Type.Object(Object.fromEntries(SNAPSHOT_FIELDS.map((name) => [name, Opt(snapshotFields[name])])), strict);
/** The snapshot's static form: the user record's fields as the app holds them. */
const Author = Type.Unsafe<Static<typeof UserSchema> & { uid?: string; provider?: 'password' | 'facebook' }>(AuthorSnapshotSchema);

/** `fotos/{placeId}/timeline/{postKey}/comments/{commentKey}` */
export const CommentSchema = Type.Object({ comment: Text(MAX_COMMENT, 1), date: Time, user: Author }, strict);

/** `fotos/{placeId}/timeline/{postKey}` */
export const PostSchema = Type.Object(
  {
    foto: Address,
    description: Text(MAX_DESCRIPTION),
    date: Time,
    user: Author,
    likes: Opt(Membership()),
    comments: Opt(MapOf(CommentSchema)),
  },
  strict,
);

/** `chat/{chatId}/{messageKey}` */
export const ChatMessageSchema = Type.Object({ text: Text(MAX_CHAT_TEXT, 1), date: Time, user: Author }, strict);

/** `minhasFotos/{uid}/{key}` */
export const MinhaFotoSchema = Type.Object(
  {
    foto: Address,
    description: Text(MAX_DESCRIPTION),
    date: Time,
    key: Short,
    likes: Type.Number(),
    commentsCount: Type.Number(),
    userLiked: Type.Boolean(),
    local: Type.Object({ id: Short, nome: Name, categoria: Short }, strict),
  },
  strict,
);

/** Text limits of the back office's records. */
export const LOCAL_TEXT_LIMITS = { nome: NAME_LENGTH, endereco: NAME_LENGTH, tel: SHORT_LENGTH } as const;
export const ANUNCIO_TEXT_LIMITS = { titulo: NAME_LENGTH, descricao: 20000, localNome: NAME_LENGTH } as const;
export const ESTADO_TEXT_LIMITS = { nome: NAME_LENGTH, cidade: NAME_LENGTH } as const;

const Position = Type.Union([Type.Number(), NumericText]);
/** Minute offsets: [openings, closings], of equal length (checked apart: a schema cannot say it). */
const Hours = Type.Unsafe<[number[], number[]]>(Type.Tuple([Type.Array(Type.Number()), Type.Array(Type.Number())]));
/** A list of addresses; one that lost items in the middle reads back as a map keyed by index. */
const AddressList = Type.Unsafe<string[]>(Type.Union([Type.Array(Address), Type.Record(Type.String({ pattern: '^(0|[1-9][0-9]*)$' }), Address)]));

/** `estados/{stateId}/{cityId}/locais/{placeId}` as stored. */
export const LocalSchema = Type.Object(
  {
    nome: Text(LOCAL_TEXT_LIMITS.nome),
    categoria: Categoria,
    /** tier: 0 or missing none, 1 bronze, 2 silver, 3 gold */
    vip: Opt(Type.Integer({ minimum: 0, maximum: 3 })),
    capa: Opt(Address),
    banners: Opt(AddressList),
    lat: Opt(Position),
    lng: Opt(Position),
    endereco: Opt(Text(LOCAL_TEXT_LIMITS.endereco)),
    tel: Opt(Text(LOCAL_TEXT_LIMITS.tel)),
    horarioFunc: Opt(Hours),
    likes: Opt(Membership()),
    cliques: Opt(Membership()),
  },
  strict,
);

/** `estados/{stateId}/{cityId}/anuncios/{anuncioKey}` */
export const AnuncioSchema = Type.Object(
  {
    titulo: Text(ANUNCIO_TEXT_LIMITS.titulo),
    descricao: Text(ANUNCIO_TEXT_LIMITS.descricao),
    img: Address,
    /** order: larger values are listed first */
    date: Type.Number(),
    local: Type.Object(
      { nome: Text(ANUNCIO_TEXT_LIMITS.localNome), categoria: Type.Unsafe<Static<typeof Categoria> | string>(Type.Union([Categoria, Short])) },
      strict,
    ),
    cliques: Opt(Membership()),
  },
  strict,
);

/** `estadosList/{stateId}` as stored. */
export const EstadoSchema = Type.Object({ nome: Text(ESTADO_TEXT_LIMITS.nome), cidadesList: MapOf(Text(ESTADO_TEXT_LIMITS.cidade)) }, strict);

/** `estados/{stateId}/{cityId}/devices/{type}/{token}` */
export const DeviceEntrySchema = Type.Object({ uid: Text(200, 1), nome: Opt(Name), email: Opt(Name) }, strict);

/** The field names of a record schema, for checks that report in their own words. */
export const fieldsOf = (schema: { properties: Record<string, unknown> }): string[] => Object.keys(schema.properties);
