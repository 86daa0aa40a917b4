/**
 * The text of the member's QR pass, `{"id":57, "type":3} ` with its trailing space: written
 * by the member home, read by the security desk. Empty unless both the id and the role code
 * are known: a pass naming nobody would still look valid to its holder, and one without a
 * role code (`{"id":57, "type":} `) is not JSON, so the guard's desk could never read it.
 */
export function passPayload(memberId: string, memberType: string): string {
  if (memberId === '' || memberType === '') return '';
  return '{"id":' + memberId + ', "type":' + memberType + '} ';
}
