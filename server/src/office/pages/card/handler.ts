/*
 * Shows a member's gate card for printing and replaces it. The first route gets the card, issued
 * if need be, and hands it with the current payment to cardData. Replacing takes two steps on one
 * path: GET asks for confirmation and changes nothing, POST makes the new card and redirects to
 * the first route, which draws it. An unknown member gives 404, and replacing a card that was not
 * yet issued gives 409.
 */
import type { FastifyInstance } from 'fastify';

import { cardReplaced } from '../../../accounts/member_cards';
import type { AppContext } from '../../../context';
import { cardOf, currentCard, replaceCard } from '../../../repositories/member_cards';
import { currentPayment } from '../../../repositories/payments';
import { frameOf } from '../../data/frame';
import { refuse, seeOther, sendPage } from '../../reply';
import { actorOf, officeOf } from '../../session';
import { ConfirmPage } from '../confirm/template';
import { memberById } from '../member/handler';
import { cardData, cardSummary } from './data';
import { CardPage } from './template';

const noSuchMember = 'There is no such member.';
const noCard = (name: string) => `No card has been printed for ${name} yet.`;

export async function cardRoutes(app: FastifyInstance, { db, settings, clock }: AppContext) {
  // The first print issues the member's card; every later one draws the same card.
  app.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    '/members/:id/card',
    async (request, reply) => {
      const account = await memberById(db, request.params.id);
      if (!account) return refuse(reply, 404, noSuchMember);
      const user = officeOf(request);
      // The time and the acting user go along because this call may have to issue the card, and
      // the page states when and by whom that was done.
      const card = await cardOf(db, account, clock(), actorOf(user));
      // May be undefined: the card is drawn all the same and says 'No membership yet'.
      const current = await currentPayment(db, account.id);
      const data = cardData(
        frameOf(user),
        { account, card, current },
        request.query.done,
        settings.timeZone,
      );
      return sendPage(reply, CardPage, data);
    },
  );

  app.get<{ Params: { id: string } }>('/members/:id/card/replace', async (request, reply) => {
    const account = await memberById(db, request.params.id);
    if (!account) return refuse(reply, 404, noSuchMember);
    // Looks the card up without issuing one, unlike cardOf above, so opening this page doesn't
    // create a card just to replace it.
    const card = await currentCard(db, account.id);
    if (!card) return refuse(reply, 409, noCard(account.name));
    const base = `/office/members/${account.id}`;
    return sendPage(reply, ConfirmPage, {
      frame: frameOf(officeOf(request)),
      title: `Replace the card of ${account.name}?`,
      current: '/office/members',
      consequences: [
        `${cardSummary(card, settings.timeZone)} It stops working now: the gate refuses it with "${cardReplaced}"`,
        'A new card with a new code is made, for you to print on the next page.',
        `The app's pass of ${account.name}, the membership and the payments stay as they are.`,
      ],
      action: `${base}/card/replace`,
      button: 'Replace card',
      back: `${base}/card`,
    });
  });

  app.post<{ Params: { id: string } }>('/members/:id/card/replace', async (request, reply) => {
    const account = await memberById(db, request.params.id);
    if (!account) return refuse(reply, 404, noSuchMember);
    const card = await replaceCard(db, account, clock(), actorOf(officeOf(request)));
    // Tested here as well, since a POST can arrive without the confirmation page having been
    // opened.
    if (!card) return refuse(reply, 409, noCard(account.name));
    // `replaced` is the key that cardData turns into the notice to print the new card.
    return seeOther(reply, `/office/members/${account.id}/card?done=replaced`);
  });
}
