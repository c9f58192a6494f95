/**
 * The media server's folder of a user's timeline photos: the uid with its colon (a uid may hold
 * one) replaced once by "_". Profile photos go to the folder named by the uid itself.
 */
export function photoFolder(uid: string): string {
  return uid.replace(':', '_');
}
