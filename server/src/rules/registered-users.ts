/**
 * The registered-users counter (`users/tamanho`): raised by one from the value the writer read, once
 * per account. Which accounts raised it is remembered beside the tree's storage, in the same batch as
 * the raise, so that a second raise by the same account is refused even after a restart.
 */

/** The counter's path, as segments. */
export const REGISTERED_USERS_PATH = ['users', 'tamanho'] as const;

/** The accounts counted so far, as the store keeps them with its storage. */
export interface CountedAccounts {
  has(uid: string): boolean;
  add(uid: string): void;
  /** An erased account's raise is forgotten: an account made again later is a new registration. */
  forget(uid: string): void;
}

/**
 * What the rules record of a write the store commits, beyond the tree itself: called by the store's
 * core after the write passed the rules and joined its storage batch, before it is applied to memory.
 */
export type CommitHook = (
  writer: { readonly uid: string | null; readonly admin: boolean },
  changes: readonly { readonly segments: readonly string[] }[],
  counted: CountedAccounts,
) => void;

const isCounter = (segments: readonly string[]) =>
  segments.length === 2 && segments[0] === REGISTERED_USERS_PATH[0] && segments[1] === REGISTERED_USERS_PATH[1];

/** A user's raise of the counter marks the account as counted; the back office's writes count nobody. */
export const countRegistration: CommitHook = (writer, changes, counted) => {
  if (writer.admin || writer.uid === null) return;
  if (changes.some((c) => isCounter(c.segments))) counted.add(writer.uid);
};
