/**
 * One builder per node of the store's tree. No store path is written as a string anywhere else in the app.
 */

/** `users/{uid}` */
export const userPath = (uid: string) => `users/${uid}`;
/** `users/{uid}/blocked` */
export const userBlockedPath = (uid: string) => `users/${uid}/blocked`;
/** `users/tamanho`: the registered-accounts counter, a sibling of the records */
export const usersCountPath = () => 'users/tamanho';
/** `estadosList` */
export const estadosListPath = () => 'estadosList';
/** `estados/{stateId}/{cityId}/locais` */
export const locaisPath = (stateId: string, cityId: string) => `estados/${stateId}/${cityId}/locais`;
/** `estados/{stateId}/{cityId}/locais/{placeId}` */
export const localPath = (stateId: string, cityId: string, placeId: string) => `estados/${stateId}/${cityId}/locais/${placeId}`;
/** `estados/{stateId}/{cityId}/locais/{placeId}/likes` */
export const localLikesPath = (stateId: string, cityId: string, placeId: string) => `${localPath(stateId, cityId, placeId)}/likes`;
/** `estados/{stateId}/{cityId}/locais/{placeId}/cliques` */
export const localCliquesPath = (stateId: string, cityId: string, placeId: string) => `${localPath(stateId, cityId, placeId)}/cliques`;
/** `estados/{stateId}/{cityId}/anuncios` */
export const anunciosPath = (stateId: string, cityId: string) => `estados/${stateId}/${cityId}/anuncios`;
/** `estados/{stateId}/{cityId}/anuncios/{anuncioKey}/cliques` */
export const anuncioCliquesPath = (stateId: string, cityId: string, anuncioKey: string) => `estados/${stateId}/${cityId}/anuncios/${anuncioKey}/cliques`;
/** `estados/{stateId}/{cityId}/devices/{type}/{token}` */
export const devicePath = (stateId: string, cityId: string, type: string, token: string) => `estados/${stateId}/${cityId}/devices/${type}/${token}`;
/** `checkins/{placeId}/now` */
export const checkinsNowPath = (placeId: string) => `checkins/${placeId}/now`;
/** `checkins/{placeId}/now/{uid}` */
export const checkinPath = (placeId: string, uid: string) => `checkins/${placeId}/now/${uid}`;
/** `fotos/{placeId}/timeline` */
export const timelinePath = (placeId: string) => `fotos/${placeId}/timeline`;
/** `fotos/{placeId}/timeline/{postKey}` */
export const postPath = (placeId: string, postKey: string) => `fotos/${placeId}/timeline/${postKey}`;
/** `fotos/{placeId}/timeline/{postKey}/likes` */
export const postLikesPath = (placeId: string, postKey: string) => `${postPath(placeId, postKey)}/likes`;
/** `fotos/{placeId}/timeline/{postKey}/comments` */
export const postCommentsPath = (placeId: string, postKey: string) => `${postPath(placeId, postKey)}/comments`;
/** `fotos/{placeId}/timeline/{postKey}/comments/{commentKey}` */
export const commentPath = (placeId: string, postKey: string, commentKey: string) => `${postCommentsPath(placeId, postKey)}/${commentKey}`;
/** `minhasFotos/{uid}` */
export const minhasFotosPath = (uid: string) => `minhasFotos/${uid}`;
/** `favoritos/{uid}`: the user's favourite places */
export const favoritosPath = (uid: string) => `favoritos/${uid}`;
/** `favoritos/{uid}/{placeId}` */
export const favoritoPath = (uid: string, placeId: string) => `favoritos/${uid}/${placeId}`;
/** `chat/{chatId}` */
export const chatPath = (chatId: string) => `chat/${chatId}`;
/** `chat/{chatId}/digitando` */
export const typingPath = (chatId: string) => `chat/${chatId}/digitando`;
/** `chatListener/{uid}` */
export const chatListenerPath = (uid: string) => `chatListener/${uid}`;
/** `chatListener/{uid}/{partnerUid}` */
export const chatCounterPath = (uid: string, partnerUid: string) => `chatListener/${uid}/${partnerUid}`;
/** `.info/serverTimeOffset` */
export const serverTimeOffsetPath = () => '.info/serverTimeOffset';
