// The checks of the two new-password screens, in the order they are made. Both trim every text
// first; the trimmed texts are what is compared and sent.

export interface ResetPasswordInput {
  readonly newPassword: string;
  readonly confirmPassword: string;
}

/** The message that stops a reset, or null. Length is checked before equality. */
export function resetPasswordProblem({ newPassword, confirmPassword }: ResetPasswordInput): string | null {
  const password = newPassword.trim();
  if (password === '') return 'New password is required.';
  if (password.length < 6) return 'Password must be at least 6 characters.';
  if (password !== confirmPassword.trim()) return 'Passwords do not match.';
  return null;
}

export interface ChangePasswordInput extends ResetPasswordInput {
  readonly currentPassword: string;
}

export function changePasswordProblem({
  currentPassword,
  newPassword,
  confirmPassword,
}: ChangePasswordInput): string | null {
  const current = currentPassword.trim();
  const password = newPassword.trim();
  if (current === '') return 'Current password is required.';
  if (password === '') return 'New password is required.';
  if (password.length < 6) return 'Password must be at least 6 characters.';
  if (password !== confirmPassword.trim()) return 'New passwords do not match.';
  if (password === current) return 'New password must be different from current password.';
  return null;
}
