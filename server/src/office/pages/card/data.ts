import { cardCode } from '../../../accounts/member_cards';
import type { Account, Payment } from '../../../db/schema';
import { roles } from '../../../db/schema';
import type { MemberCard } from '../../../repositories/member_cards';
import { displayDate, displayDateTime } from '../../../time';
import type { Frame } from '../../data/frame';
import type { QrDrawing } from '../../data/qr_code';
import { qrDrawing } from '../../data/qr_code';

const doneTexts: Record<string, string> = {
  replaced:
    'New card made. The old card no longer opens the gate: print this one and hand it over.',
};

export interface CardData {
  frame: Frame;
  done: string | undefined;
  name: string;
  /** "Member ID 57", as the pass and the gate name the member. */
  memberId: string;
  validTill: string;
  qr: QrDrawing;
  /** Which card this is, when and by whom it was issued. */
  issued: string;
  memberHref: string;
  replaceHref: string;
}

/** What the card is said to be, on the pages that show it. */
export const cardSummary = (
  card: Pick<MemberCard, 'number' | 'issued_at' | 'issued_by_name'>,
  timeZone: string,
) =>
  `Card ${card.number}, issued ${displayDateTime(new Date(card.issued_at), timeZone)} by ${card.issued_by_name}.`;

export function cardData(
  frame: Frame,
  { account, card, current }: { account: Account; card: MemberCard; current: Payment | undefined },
  done: string | undefined,
  timeZone: string,
): CardData {
  const base = `/office/members/${account.id}`;
  return {
    frame,
    done: done && Object.hasOwn(doneTexts, done) ? doneTexts[done] : undefined,
    name: account.name,
    memberId: `Member ID ${account.id}`,
    validTill: current ? `Valid till ${displayDate(current.expire_date)}` : 'No membership yet',
    qr: qrDrawing(cardCode(account.id, roles.member, card.key)),
    issued: cardSummary(card, timeZone),
    memberHref: base,
    replaceHref: `${base}/card/replace`,
  };
}
