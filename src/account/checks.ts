export interface RegistrationForm {
  username: string
  password: string
  confirmPwd: string
}

/** The first failing rule of the registration form, or "" when it may be sent. */
export function registrationError(form: RegistrationForm): string {
  if (!form.username.trim()) return '请输入用户名'
  if (form.username.length < 2) return '用户名至少2个字符'
  if (!form.password) return '请输入密码'
  if (form.password.length < 6) return '密码至少6位'
  if (form.password !== form.confirmPwd) return '两次密码不一致'
  return ''
}

export interface PasswordChangeForm {
  old: string
  new: string
  confirm: string
}

/** The first failing rule of the password change, or "" when it may be sent. */
export function passwordChangeError(form: PasswordChangeForm): string {
  if (!form.old || !form.new) return '请填写完整'
  if (form.new.length < 6) return '新密码至少6位'
  if (form.new !== form.confirm) return '两次密码不一致'
  return ''
}
