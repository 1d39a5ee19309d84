/*
 * Connects account screens to the contract's user operations. Registration and password reset send
 * a typed body with an empty query; the lookups and the other updates, the password change
 * included, pass their values as query parameters.
 */
import * as user from '@vexa/contracts/user';
import type { BodyOf, DataOf } from '@vexa/contracts';
import { call } from './call';

export type UserRecord = DataOf<typeof user.findUserById>;
/**
 * The reply is a list, so `[number]` takes the type of one entry.
 */
export type AvatarChoice = DataOf<typeof user.findAvatarList>[number];
export type RegisterBody = BodyOf<typeof user.register>;
export type ResetBody = BodyOf<typeof user.resetPassword>;

export function register(body: RegisterBody) {
  return call(user.register, {}, body);
}

export function resetPassword(body: ResetBody) {
  return call(user.resetPassword, {}, body);
}

export function findUserById(id: string | null) {
  return call(user.findUserById, { id });
}

export function updateUserInfo(name: string, uid: string | null) {
  return call(user.updateUserInfo, { name, uid });
}

export function findAvatarList(stid: string | null) {
  return call(user.findAvatarList, { stid });
}

export function updateAvatar(avatar: string, uid: string | null) {
  return call(user.updateAvatar, { avatar, uid });
}

export function updatePhone(phone: string, smsCode: string, uid: string | null) {
  return call(user.updatePhone, { phone, smsCode, uid });
}

export function password(oldPassword: string, newPassword: string, uid: string | null) {
  // The new password travels under the name `password`, the current one as `oldPassword`; both
  // arguments are strings, so swapping them would still compile.
  return call(user.password, { oldPassword, password: newPassword, uid });
}
