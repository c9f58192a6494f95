/**
 * The records of the store's tree, as stored (the server's checks and the back office write them,
 * the app reads them), and the fields that screens add in memory. The stored forms are derived
 * from their schemas (schema.ts), which the store checks every write against.
 * Times are milliseconds since the epoch, written with the server-time placeholder.
 */
import type { Static } from '@sinclair/typebox';
import type {
  AnuncioSchema,
  Categoria as CategoriaSchema,
  ChatMessageSchema,
  CommentSchema,
  DeviceEntrySchema,
  EstadoSchema,
  IdNome as IdNomeSchema,
  LocalSchema,
  MinhaFotoSchema,
  PostSchema,
  UserSchema,
} from './schema';

/** A map from uid to the time of joining; readers use only presence and count. */
export type MembershipMap = Record<string, number | object>;

export type IdNome = Static<typeof IdNomeSchema>;

/** `users/{uid}` as stored, plus the fields the signed-in `user` and directory entries carry in memory. */
export type UserRecord = Static<typeof UserSchema> & {
  // in memory only
  uid?: string;
  provider?: 'password' | 'facebook';
};

export type Categoria = Static<typeof CategoriaSchema>;

/** Category texts of the numbers 1 to 4. */
export const CATEGORIA_NOMES: Record<Categoria, string> = { 1: 'Bar', 2: 'Balada', 3: 'Pub', 4: 'Evento' };

/** `estados/{stateId}/{cityId}/locais/{placeId}` as stored. */
export type LocalRecord = Static<typeof LocalSchema>;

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
export type CommentRecord = Static<typeof CommentSchema>;

/** A comment in memory. */
export interface Comment extends Omit<CommentRecord, 'date'> {
  key: string;
  date: Date;
  userComment?: boolean;
}

/** `fotos/{placeId}/timeline/{postKey}` */
export type PostRecord = Static<typeof PostSchema>;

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
export type MinhaFotoRecord = Static<typeof MinhaFotoSchema>;

/** A my-photos entry in memory, with its live counts. */
export interface MinhaFoto extends MinhaFotoRecord {
  comments?: Comment[];
}

/** `chat/{chatId}/{messageKey}` */
export type ChatMessageRecord = Static<typeof ChatMessageSchema>;

export interface ChatMessage extends ChatMessageRecord {
  key: string;
}

/** `estados/{stateId}/{cityId}/anuncios/{anuncioKey}` */
export type AnuncioRecord = Static<typeof AnuncioSchema>;

/** A promotion in memory: with its key, and the category as text. */
export interface Anuncio extends AnuncioRecord {
  key: string;
}

/** `estadosList/{stateId}` as stored. */
export type EstadoRecord = Static<typeof EstadoSchema>;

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
export type DeviceEntry = Static<typeof DeviceEntrySchema>;

export type DeviceType = 'android' | 'ios';

/** `chatListener/{uid}`: partner uid to unread count. */
export type ChatListenerCounts = Record<string, number>;
