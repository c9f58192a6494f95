/**
 * The records of the store's tree, as stored (the server's checks and the back office write them,
 * the app reads them), and the fields that screens add in memory.
 * Times are milliseconds since the epoch, written with the server-time placeholder.
 */

/** A map from uid to the time of joining; readers use only presence and count. */
export type MembershipMap = Record<string, number | object>;

export interface IdNome {
  id: string;
  nome: string;
}

/** `users/{uid}` as stored, plus the fields the signed-in `user` and directory entries carry in memory. */
export interface UserRecord {
  nome?: string;
  email?: string;
  /** "DD-MM-YYYY", e-mail accounts only */
  dataNasc?: string;
  /** "M", "F" or "O" for e-mail accounts; the network's gender for social ones (never stored for those) */
  sexo?: string;
  regDate?: number | object;
  perfilImageSmall?: string;
  perfilImageLarge?: string;
  facebookID?: string;
  pontuacao?: number;
  checkins?: number;
  blocked?: MembershipMap;
  estado?: IdNome;
  cidade?: IdNome;
  device?: string;
  // in memory only
  uid?: string;
  provider?: 'password' | 'facebook';
}

export type Categoria = 1 | 2 | 3 | 4;

/** Category texts of the numbers 1 to 4. */
export const CATEGORIA_NOMES: Record<Categoria, string> = { 1: 'Bar', 2: 'Balada', 3: 'Pub', 4: 'Evento' };

/** `estados/{stateId}/{cityId}/locais/{placeId}` as stored. */
export interface LocalRecord {
  nome: string;
  categoria: Categoria;
  vip?: number;
  capa?: string;
  banners?: string[];
  lat?: number | string;
  lng?: number | string;
  endereco?: string;
  tel?: string;
  /** [openings, closings] as minute offsets */
  horarioFunc?: [number[], number[]];
  likes?: MembershipMap;
  cliques?: MembershipMap;
}

/** One line of a place's hours list as the place page shows it, e.g. "sex - 22:00h às 04:00". */
export type HorarioFuncItem = string;

/** A place of the chosen city in memory: stored fields normalised, counts and flags added. */
export interface Local extends Omit<LocalRecord, 'likes' | 'cliques'> {
  id: string;
  /** count of likes */
  likes: number;
  /** count of visits */
  cliques: number;
  userLiked: boolean;
  aberto?: boolean;
  abertoHora?: string;
  horarioFuncList?: HorarioFuncItem[];
}

/** `fotos/{placeId}/timeline/{postKey}/comments/{commentKey}` */
export interface CommentRecord {
  comment: string;
  date: number | object;
  user: UserRecord;
}

/** A comment in memory. */
export interface Comment extends Omit<CommentRecord, 'date'> {
  key: string;
  date: Date;
  userComment?: boolean;
}

/** `fotos/{placeId}/timeline/{postKey}` */
export interface PostRecord {
  foto: string;
  description: string;
  date: number | object;
  user: UserRecord;
  likes?: MembershipMap;
  comments?: Record<string, CommentRecord>;
}

/** A post in memory. */
export interface Post extends Omit<PostRecord, 'date' | 'likes' | 'comments'> {
  key: string;
  date: Date;
  likes: number;
  userLiked: boolean;
  comments: Comment[];
  commentsCount: number;
}

/** `minhasFotos/{uid}/{key}` */
export interface MinhaFotoRecord {
  foto: string;
  description: string;
  date: number | object;
  key: string;
  likes: number;
  commentsCount: number;
  userLiked: boolean;
  local: { id: string; nome: string; categoria: string };
}

/** A my-photos entry in memory, with its live counts. */
export interface MinhaFoto extends MinhaFotoRecord {
  comments?: Comment[];
}

/** `chat/{chatId}/{messageKey}` */
export interface ChatMessageRecord {
  text: string;
  date: number | object;
  user: UserRecord;
}

export interface ChatMessage extends ChatMessageRecord {
  key: string;
}

/** `estados/{stateId}/{cityId}/anuncios/{anuncioKey}` */
export interface AnuncioRecord {
  titulo: string;
  descricao: string;
  img: string;
  date: number;
  local: { nome: string; categoria: Categoria | string };
  cliques?: MembershipMap;
}

/** A promotion in memory: with its key, and the category as text. */
export interface Anuncio extends AnuncioRecord {
  key: string;
}

/** `estadosList/{stateId}` as stored. */
export interface EstadoRecord {
  nome: string;
  cidadesList: Record<string, string>;
}

export interface Cidade {
  id: string;
  nome: string;
}

/** A state in memory: with its id and its cities as a list. */
export interface Estado {
  id: string;
  nome: string;
  cidadesList: Cidade[];
}

/** `estados/{stateId}/{cityId}/devices/{type}/{token}` */
export interface DeviceEntry {
  uid: string;
  nome: string;
  email: string;
}

export type DeviceType = 'android' | 'ios';

/** `chatListener/{uid}`: partner uid to unread count. */
export type ChatListenerCounts = Record<string, number>;
