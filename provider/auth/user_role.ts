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

// The backend's "is_admin" codes. A code counts only as a JSON number (2.0 is 2); the
// same digits sent as a string are no role.
const ROLE_TEXTS: ReadonlyMap<number, string> = new Map([
  [2, 'security'],
  [1, 'admin'],
  [0, 'staff'],
  [3, 'user'],
]);

/** The role text of a login reply's "is_admin" value; the empty text for anything else. */
export function roleTextOf(code: unknown): string {
  return typeof code === 'number' ? (ROLE_TEXTS.get(code) ?? '') : '';
}
