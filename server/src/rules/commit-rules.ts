/**
 * What the rules add to the store's write pipeline beyond checking each change: the changes a
 * write brings with it (a new check-in ends the user's earlier one), and what they record of a
 * committed write beyond the tree (the accounts counted as registered). The store's core is given
 * them when the server starts, so that it names nothing of the app's records itself.
 */
import type { Node } from '../tree/value';
import { endEarlierCheckins } from './checkins';
import { countRegistration, type CommitHook } from './registered-users';

/** One change of a write, as the core holds it: a path and its new node (undefined removes). */
export interface CommittedChange {
  readonly segments: readonly string[];
  readonly value: Node | undefined;
}

export interface CommitRules {
  /**
   * The changes a write makes in all, from those it names: these and the ones the rules add, which
   * are checked and committed with them in the same batch, so all land or none does. Throws
   * StoreFailure. Called before the write is checked, with the tree as it was before it.
   */
  expand(
    tree: { get(segments: readonly string[]): Node | undefined },
    writer: { readonly uid: string | null; readonly admin: boolean },
    changes: CommittedChange[],
  ): CommittedChange[];
  /** Called after the write passed the rules and joined its storage batch, before it is applied to memory. */
  onCommit: CommitHook;
}

const CHECKINS = ['checkins'];
const removal = (segments: string[]): CommittedChange => ({ segments, value: undefined });

/** The store's own: one check-in at a time, and the registered-users counter raised once per account. */
export const storeCommitRules: CommitRules = {
  // the back office writes what it is given
  expand: (tree, writer, changes) => (writer.admin ? changes : endEarlierCheckins(tree.get(CHECKINS), writer.uid, changes, removal)),
  onCommit: countRegistration,
};
