import type { FastifyInstance } from 'fastify';
import {
  APP_STATE_PREFIX,
  appAnswerLink,
  handoffScriptHash,
  privacyPolicyPage,
  signInHandoffPage,
  statusPage,
} from '../pages';

/** The status line, the LinkedIn sign-in hand-over and the privacy policy. */
export async function pageRoutes(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  const pageCsp = `default-src 'none'; style-src 'unsafe-inline'; script-src '${handoffScriptHash}'`;
  app.route({
    method: ['GET', 'HEAD'],
    url: '/',
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const value = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : null);
      if (value('code') === null && value('error') === null) {
        return reply.type('text/plain; charset=utf-8').send(statusPage);
      }
      const values = { code: value('code'), state: value('state'), error: value('error') };
      reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer');
      // A browser on a phone may refuse to leave for the app from a script without a fresh tap; a redirect it
      // follows, as the last step of the navigation the user started.
      if (values.state?.startsWith(APP_STATE_PREFIX)) return reply.redirect(appAnswerLink(values), 302);
      reply.type('text/html; charset=utf-8').header('Content-Security-Policy', pageCsp);
      return signInHandoffPage(values, s.appOrigin);
    },
  });
  app.get('/privacy-policy.html', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', pageCsp).send(privacyPolicyPage),
  );
}
