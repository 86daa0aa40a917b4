/** The four roles a sign-in can yield; only the identity of each value matters. */
export class UserRole {
  static readonly admin = new UserRole('admin');
  static readonly user = new UserRole('user');
  static readonly security = new UserRole('security');
  static readonly staff = new UserRole('staff');

  /** In the order a role text is matched against them. */
  static readonly values: readonly UserRole[] = [
    UserRole.admin,
    UserRole.user,
    UserRole.security,
    UserRole.staff,
  ];

  private constructor(readonly name: 'admin' | 'user' | 'security' | 'staff') {}

  toString(): string {
    return `UserRole.${this.name}`;
  }
}
