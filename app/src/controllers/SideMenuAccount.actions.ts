/**
 * The side menu's profile operations, offered to the app's frame by name: "changeProfilePhoto"
 * (the tap on the photo) and "linkFacebook" (the "Vincular Facebook" entry).
 */
import type { ActionModule } from '../app/actions';
import { SideMenuAccount } from './SideMenuAccount';

export const actions: ActionModule['actions'] = {
  changeProfilePhoto: (ctx) => ctx.service(SideMenuAccount).getAvatarPhoto(),
  linkFacebook: (ctx) => ctx.service(SideMenuAccount).facebookLogin(),
};
