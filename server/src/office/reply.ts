import type { FastifyReply } from 'fastify';
import type { ReactNode } from 'react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import { RefusedPage } from './pages/refused/template';

/**
 * A page: its template over its data object. React escapes every text and attribute
 * it renders; the pages hold no raw HTML.
 */
export function sendPage<Data extends object>(
  reply: FastifyReply,
  template: (data: Data) => ReactNode,
  data: Data,
  status = 200,
): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(`<!doctype html>${renderToStaticMarkup(createElement(template, data))}`);
}

export function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return sendPage(reply, RefusedPage, { text }, status);
}

export const seeOther = (reply: FastifyReply, to: string) => reply.code(303).redirect(to);
