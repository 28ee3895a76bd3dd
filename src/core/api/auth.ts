import { api } from '../http'
import type { AuthReply, UserRecord } from './types'

export interface RegisterInput {
  username: string
  password: string
  phone?: string
}

export const auth = {
  login: (body: { username: string; password: string }) =>
    api.post<AuthReply>('/api/client/auth/login', body),
  register: (input: RegisterInput) =>
    api.post<AuthReply>('/api/client/auth/register', {
      username: input.username,
      password: input.password,
      ...(input.phone ? { phone: input.phone } : {}),
    }),
  getUserInfo: () => api.get<UserRecord>('/api/client/auth/userinfo'),
  updateProfile: (body: { phone: string }) =>
    api.put<null>('/api/client/auth/profile', { phone: body.phone }),
  changePassword: (body: { old_password: string; new_password: string }) =>
    api.post<null>('/api/client/auth/change-password', body),
}
