/*
 * Answers a chat link built from a product name and stores newsletter sign-ups in the
 * subscriptions table. Both routes check their input first and throw a PlainError with status 400,
 * so a refused sign-up never reaches the insert.
 */
import type { FastifyInstance } from 'fastify';
import { sendJson, type StoreContext } from '../context.js';
import { PlainError } from '../errors.js';
import { anyJsonBody, isEmail, isRecord } from '../params.js';
import { gmt } from '../../model/time.js';

/** The app maker's contact link and newsletter endpoints, under /maker/. */
export function registerMakerRoutes(app: FastifyInstance, ctx: StoreContext): void {
  app.get('/maker/whatsapp.php', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const product = typeof q['product_name'] === 'string' ? q['product_name'].trim() : '';
    // The length is taken after trimming, so a name made of blanks counts as missing.
    if (product === '' || product.length > 100) throw new PlainError(400, 'product_name is required.');
    const text = `Hello, I would like to know more about ${product}.`;
    return sendJson(reply, 200, { link: `https://wa.me/15550100999?text=${encodeURIComponent(text)}` });
  });

  app.post('/maker/api/subscribe', async (request, reply) => {
    let body: ReturnType<typeof anyJsonBody>;
    try {
      body = anyJsonBody(request);
    } catch {
      throw new PlainError(400, 'The request body is not valid JSON.');
    }
    // An absent body, or JSON that is not a record, leaves both fields undefined and so ends in
    // the e-mail error below.
    const value = body.present ? body.value : undefined;
    const email = isRecord(value) ? value['email'] : undefined;
    const source = isRecord(value) ? value['source'] : undefined;
    if (typeof email !== 'string' || email.length > 254 || !isEmail(email)) {
      throw new PlainError(400, 'A valid email address is required.');
    }
    if (source !== undefined && (typeof source !== 'string' || source.length > 100)) {
      throw new PlainError(400, 'source must be a text of at most 100 characters.');
    }
    // source is optional: left out, it is stored as an empty string, while null fails the text
    // check above.
    ctx.db.prepare('INSERT INTO subscriptions (email, source, created_gmt) VALUES (?, ?, ?)').run(email, source ?? '', gmt(new Date()));
    return sendJson(reply, 200, { status: 'ok' });
  });
}
