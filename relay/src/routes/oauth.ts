import type { FastifyInstance } from 'fastify';
import { authorised, fieldsSchema, HttpError, multipartFieldsAsBody, text } from '../http';
import { type ProviderAnswer, tokenExchanges } from '../oauth';

const exchangeBody = fieldsSchema({ code: text(4096), redirect_uri: text(2048), code_verifier: text(256) }, [
  'code',
]);

/** The code-for-token exchanges that need the relay's client secrets. */
export async function oauthRoutes(app: FastifyInstance): Promise<void> {
  const exchanges = tokenExchanges(app.settings);
  for (const provider of ['tiktok', 'linkedin', 'pinterest'] as const) {
    app.post<{ Body: Record<string, string> }>(
      `/oauth/${provider}/token`,
      { ...authorised, preValidation: multipartFieldsAsBody, schema: { body: exchangeBody } },
      async (req, reply) => {
        const f = req.body;
        if (!f.code) throw new HttpError(400, 'code is required');
        let answer: ProviderAnswer | { notConfigured: string };
        try {
          answer = await exchanges[provider](f);
        } catch (e) {
          throw new HttpError(502, 'The token endpoint could not be reached', { cause: e });
        }
        reply.header('Cache-Control', 'no-store');
        if ('notConfigured' in answer) {
          return reply
            .code(503)
            .send({ message: `${answer.notConfigured} token exchange is not configured` });
        }
        return reply
          .code(answer.status)
          .type(answer.contentType ?? 'application/json')
          .send(answer.body);
      },
    );
  }
}
