/**
 * The text of the member's QR pass, `{"id":57, "type":3} ` with its trailing space. Empty
 * while no member id is known: a pass naming nobody would still look valid to its holder.
 */
export function passPayload(memberId: string, memberType: string): string {
  if (memberId === '') return '';
  return '{"id":' + memberId + ', "type":' + memberType + '} ';
}
