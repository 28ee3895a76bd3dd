import type { AuthReply, UserRecord } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { decoyPasswordHash, hashPassword, verifyPassword } from '../lib/crypto.ts'
import { refuse } from '../lib/envelope.ts'
import { transaction } from '../db.ts'
import {
  insertUser,
  lockUserNames,
  isUniqueViolation,
  setPasswordHash,
  setPhone,
  userByName,
  userByPhone,
  type UserRow,
} from './data.ts'
import { beginAttempt, dropAttempt, lockedMessage, settleAttempt, userAccount } from './throttle.ts'
import { issueToken, revokeOtherTokens } from './tokens.ts'
import { findUser, PHONE_PATTERN, userRecord } from './users.ts'

const chars = (s: string) => [...s].length

/**
 * Checks a password against the hash `stored` gives as one attempt on the account's sign-in lock:
 * refused while the account is locked; a right password clears the account, a wrong one may lock
 * it.
 */
async function countedCheck(
  ctx: AppContext,
  account: string,
  password: string,
  stored: () => Promise<string>,
): Promise<boolean> {
  const attempt = await beginAttempt(ctx, account)
  if ('lockedUntil' in attempt) return refuse(429, lockedMessage(ctx, attempt.lockedUntil))
  let matches: boolean
  try {
    matches = await verifyPassword(password, await stored())
  } catch (err) {
    await dropAttempt(ctx, attempt.attemptId)
    throw err
  }
  await settleAttempt(ctx, account, matches)
  return matches
}

/**
 * Signs in by user name or phone. Attempts are counted per account, whichever name reached it (a
 * name nobody has counts on its own), and a locked account is refused before its password is
 * checked.
 */
export async function login(
  ctx: AppContext,
  input: { username: string; password: string },
): Promise<AuthReply> {
  const { username, password } = input
  if (!username || !password) refuse(400, '请填写用户名和密码')

  let user = await userByName(ctx, username)
  if (!user && PHONE_PATTERN.test(username)) user = await userByPhone(ctx, username)
  const account = user ? userAccount(user.id) : `name:${username.toLowerCase()}`
  const matches = await countedCheck(ctx, account, password, () =>
    user ? Promise.resolve(user.password_hash) : decoyPasswordHash(),
  )
  if (!user || !matches) refuse(401, '用户名或密码错误')
  return { token: await issueToken(ctx, user.id), user: userRecord(ctx, user) }
}

/**
 * The account that signs in with `text`, other than `except`: by its user name, or by its phone.
 * Sign-in tries the name first, so a user name that is somebody's phone would take their phone's
 * sign-in; names and phones are therefore kept apart across accounts.
 */
async function otherAccountNamed(
  ctx: AppContext,
  text: string,
  except = 0,
): Promise<UserRow | undefined> {
  const found = [
    await userByName(ctx, text),
    PHONE_PATTERN.test(text) ? await userByPhone(ctx, text) : undefined,
  ]
  return found.find((u): u is UserRow => !!u && u.id !== except)
}

async function refuseTakenNames(ctx: AppContext, username: string, phone: string): Promise<void> {
  if (await otherAccountNamed(ctx, username)) refuse(400, '用户名已存在')
  if (phone && (await otherAccountNamed(ctx, phone))) refuse(400, '该手机号已注册')
}

/** Creates an account with the new-user gift of calls; answers it signed in. */
export async function register(
  ctx: AppContext,
  input: { username: string; password: string; phone: string },
): Promise<{ reply: AuthReply; gift: number }> {
  const { username, password, phone } = input
  if (chars(username) < 2 || chars(username) > 20) refuse(400, '用户名需为2-20个字符')
  if (chars(password) < 6) refuse(400, '密码至少6位')
  if (chars(password) > 32) refuse(400, '密码最多32位')
  if (phone && !PHONE_PATTERN.test(phone)) refuse(400, '手机号格式不正确')
  await refuseTakenNames(ctx, username, phone)

  const passwordHash = await hashPassword(password)
  const gift = ctx.settings.newUserBalance
  let id: number
  try {
    // Checked again, with the insert, under the lock on names: two registrations may race past
    // the look-ups while the password is hashed (the UNIQUE constraints cover each column alone).
    id = await transaction(ctx, async (tx) => {
      await lockUserNames(tx)
      await refuseTakenNames(tx, username, phone)
      return insertUser(tx, {
        username,
        phone: phone || null,
        passwordHash,
        balance: gift,
        createdAt: ctx.now(),
      })
    })
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    return refuse(
      400,
      `${(err as Error).message} ${(err as { constraint?: string }).constraint ?? ''}`.includes(
        'phone',
      )
        ? '该手机号已注册'
        : '用户名已存在',
    )
  }
  const user = (await findUser(ctx, id))!
  return { reply: { token: await issueToken(ctx, id), user: userRecord(ctx, user) }, gift }
}

export async function userInfo(ctx: AppContext, userId: number): Promise<UserRecord> {
  const user = await findUser(ctx, userId)
  if (!user) return refuse(404, '用户不存在')
  return userRecord(ctx, user)
}

/** Sets or clears the user's phone (a phone is also a login name, so it is unique). */
export async function updatePhone(ctx: AppContext, userId: number, phone: string): Promise<void> {
  if (phone && !PHONE_PATTERN.test(phone)) refuse(400, '手机号格式不正确')
  try {
    await transaction(ctx, async (tx) => {
      await lockUserNames(tx)
      if (phone && (await otherAccountNamed(tx, phone, userId))) refuse(400, '该手机号已被使用')
      await setPhone(tx, userId, phone || null)
    })
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
    refuse(400, '该手机号已被使用')
  }
}

/** A new password; the token in use stays valid, other sessions of the account end. */
export async function changePassword(
  ctx: AppContext,
  userId: number,
  input: { oldPassword: string; newPassword: string; currentToken: string },
): Promise<void> {
  const user = await findUser(ctx, userId)
  if (!user) return refuse(404, '用户不存在')
  const { oldPassword, newPassword } = input
  if (!oldPassword) refuse(400, '当前密码错误')
  // The current password is guessed like a sign-in's: a stolen token must not get unlimited
  // guesses at it (and so at the account), so it counts against the same lock.
  const matches = await countedCheck(ctx, userAccount(user.id), oldPassword, () =>
    Promise.resolve(user.password_hash),
  )
  if (!matches) refuse(400, '当前密码错误')
  if (chars(newPassword) < 6) refuse(400, '新密码至少6位')
  if (chars(newPassword) > 32) refuse(400, '新密码最多32位')
  await setPasswordHash(ctx, user.id, await hashPassword(newPassword))
  await revokeOtherTokens(ctx, user.id, input.currentToken)
}
