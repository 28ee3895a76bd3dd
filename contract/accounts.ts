import type { DateTime } from './envelope.ts'

/** The signed-in user as the service describes it (never a password hash or a token). */
export interface UserRecord {
  id: number
  username: string
  /** "" when no phone is bound. */
  phone: string
  /** Remaining AI calls. */
  balance: number
  /** All calls ever charged; equals the consumption summary's `total`. */
  total_calls: number
  created_at: DateTime
}

export interface LoginBody {
  /** A user name or an 11-digit phone, trimmed. */
  username: string
  password: string
}

export interface RegisterBody {
  username: string
  password: string
  /** Absent when none was typed. */
  phone?: string
}

/** Sign-in and registration answer with a new token and the user. */
export interface AuthReply {
  token: string
  user: UserRecord
}

export interface ProfileBody {
  /** "" clears the phone. */
  phone: string
}

export interface ChangePasswordBody {
  old_password: string
  new_password: string
}
