/*
 * Turns failures and unknown paths into the replies a client sees. Schema violations become a 422
 * with messages grouped by field, other client errors keep their status, and server errors are
 * logged and answered with a general text. Requests that match no route get either the web app's
 * page or a 404. Both handlers are put in place by one call on the Fastify instance.
 */
import type { FastifyError, FastifyInstance } from 'fastify';

type SchemaError = NonNullable<FastifyError['validation']>[number];

const typeNames: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  object: 'an object',
};

/** A validation failure in the words a person reads, with the field it concerns. */
function describe(error: SchemaError): { field: string; text: string } {
  const params = error.params as Record<string, unknown>;
  // A missing property is named in the parameters, because the path then points at the object that
  // lacks it. Other failures carry the path itself: /email becomes email. An empty result means
  // the body as a whole is wrong.
  const field =
    error.keyword === 'required'
      ? String(params.missingProperty)
      : error.instancePath.replace(/^\//, '');
  if (field === '') return { field, text: 'The request body must be a JSON object.' };
  switch (error.keyword) {
    case 'required':
      return { field, text: `The ${field} field is required.` };
    case 'minLength':
      return { field, text: `The ${field} field is required.` };
    case 'maxLength':
      return {
        field,
        text: `The ${field} field must not be longer than ${String(params.limit)} characters.`,
      };
    case 'pattern':
      return { field, text: `The ${field} field contains characters that are not allowed.` };
    case 'type':
      return {
        field,
        text: `The ${field} field must be ${typeNames[String(params.type)] ?? String(params.type)}.`,
      };
    default:
      return { field, text: `The ${field} field is invalid.` };
  }
}

const bodyErrors: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
};

/** Every failure leaves as { message }; 5xx details stay in the log. */
export function installErrorHandling(
  app: FastifyInstance,
  { apiPrefix, webApp }: { apiPrefix: string; webApp: boolean },
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const errors: Record<string, string[]> = {};
      for (const item of error.validation) {
        const { field, text } = describe(item);
        // Failures of the whole body have no field to be listed under. They leave errors empty,
        // and the message then comes from the fallback below.
        if (field !== '') (errors[field] ??= []).push(text);
      }
      const first = Object.values(errors)[0]?.[0] ?? describe(error.validation[0]!).text;
      return reply.code(422).send({ message: first, errors });
    }
    const status = error.statusCode ?? 500;
    // Whatever the original 5xx code was, the client gets a plain 500, and the cause goes only to
    // the log.
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Something went wrong on the server.' });
    }
    if (error instanceof SyntaxError) {
      return reply.code(400).send({ message: bodyErrors.FST_ERR_CTP_INVALID_JSON_BODY });
    }
    return reply.code(status).send({ message: bodyErrors[error.code] ?? error.message });
  });

  app.setNotFoundHandler((request, reply) => {
    // The slash matters: with the prefix /api, the path /api/x belongs to the API but /apix does
    // not. Unknown API paths get a JSON 404, never the page.
    const isApi = request.url === apiPrefix || request.url.startsWith(`${apiPrefix}/`);
    if (
      !isApi &&
      webApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !hasFileExtension(request.url)
    ) {
      // Paths of the single-page web app are routes of the app; a missing file (a
      // script, a wasm, an image) is a 404, or a browser would run the page as code.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: `No such endpoint: ${request.method} ${request.url}` });
  });
}

function hasFileExtension(url: string): boolean {
  // Drops the query and fragment first, then looks only at the last segment. So /app.js?v=2 has an
  // extension, while /v1.2/members and /members?file=a.js have none.
  const pathname = url.split(/[?#]/, 1)[0]!;
  return /\.[^/.]+$/.test(pathname.slice(pathname.lastIndexOf('/') + 1));
}
