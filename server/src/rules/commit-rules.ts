/**
 * What the rules add to the store's write pipeline beyond checking each change: the changes a
 * write brings with it (a new check-in ends the user's earlier one), what they record of a
 * committed write beyond the tree (the accounts counted as registered), and the services they
 * consult (services.ts). The store's core is given them when the server starts, so that it names
 * nothing of the app's records itself.
 */
import type { Node } from '../tree/value';
import { endEarlierCheckins } from './checkins';
import { countRegistration } from './registered-users';
import { ruleServices, type RuleServices } from './services';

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
  onCommit(writer: { readonly uid: string | null; readonly admin: boolean }, changes: readonly { readonly segments: readonly string[] }[]): void;
  /** Handed as it is to the rules' view of each write and to the views of its readers. */
  readonly services: RuleServices;
}

/** No rules beyond the table's: the write is what it names, nothing is recorded, no service is known. */
export const NO_COMMIT_RULES: CommitRules = { expand: (_tree, _writer, changes) => changes, onCommit: () => undefined, services: ruleServices() };

const CHECKINS = ['checkins'];
const removal = (segments: string[]): CommittedChange => ({ segments, value: undefined });

/** The store's own, over `services`: one check-in at a time, and the registered-users counter raised once per account. */
export function storeCommitRules(services: RuleServices = ruleServices()): CommitRules {
  return {
    // the back office writes what it is given
    expand: (tree, writer, changes) => (writer.admin ? changes : endEarlierCheckins(tree.get(CHECKINS), writer.uid, changes, removal)),
    onCommit: (writer, changes) => countRegistration(writer, changes, services.counted),
    services,
  };
}
