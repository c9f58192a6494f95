/**
 * The side menu's "Excluir conta" entry runs the account erasure by name ("deleteAccount").
 */
import type { ActionModule } from '../app/actions';
import { AccountDeletion } from './AccountDeletion';

export const actions: ActionModule['actions'] = {
  deleteAccount: (ctx) => new AccountDeletion(ctx).excluirConta(),
};
