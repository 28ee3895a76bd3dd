/*
 * Wraps the account endpoints over `call`. Login passes its body through as given, while
 * registration and the two updates build theirs field by field.
 */
import type { ChangePasswordBody, LoginBody, ProfileBody } from '@contract'
import { call } from './call'

export interface RegisterInput {
  username: string
  password: string
  phone?: string
}

export const auth = {
  login: (body: LoginBody) => call('POST /api/client/auth/login', { body }),
  /** An empty phone is left out of the body. */
  register: (input: RegisterInput) =>
    call('POST /api/client/auth/register', {
      body: {
        username: input.username,
        password: input.password,
        ...(input.phone ? { phone: input.phone } : {}),
      },
    }),
  getUserInfo: () => call('GET /api/client/auth/userinfo'),
  // Copies the phone alone, so other fields an object carries at run time, such as a whole user
  // record, are not sent along.
  updateProfile: (body: ProfileBody) =>
    call('PUT /api/client/auth/profile', { body: { phone: body.phone } }),
  changePassword: (body: ChangePasswordBody) =>
    call('POST /api/client/auth/change-password', {
      body: { old_password: body.old_password, new_password: body.new_password },
    }),
}
