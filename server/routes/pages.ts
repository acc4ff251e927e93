/*
 * Serves a few fixed HTML pages by name and one PDF document. The pages are rendered from a map on
 * each request, while the PDF is assembled once when the routes are registered and the same buffer
 * is sent each time.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { failures, mediaOf, noInput } from '../schemas';
import { textPageHelmet } from '../security-headers';

/** The help, privacy and about pages and the terms document the app links to; development text only. */
const PAGES = new Map<string, { title: string; body: string }>(
  Object.entries({
    help: {
      title: 'Lumaveil help',
      body:
        'This is the development backend. Log in with one of the demo users it printed at start; ' +
        'choose a zone to play it on this device, or control the device that plays it.',
    },
    privacy: {
      title: 'Lumaveil privacy policy',
      body: 'Development data only: the demo accounts, their zones and what they played.',
    },
    about: {
      title: 'About Lumaveil',
      body: 'Lumaveil streams background music and messages to businesses.',
    },
  }),
);

/**
 * Title and body are inserted as they are, so both must already be valid HTML text.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: system-ui, sans-serif; margin: 24px; max-width: 40em">
<h1>${title}</h1><p>${body}</p></body></html>`;

/** A one-page PDF showing `lines` (plain ASCII, no parentheses or backslashes). */
export function textPdf(lines: string[]): Buffer {
  // Each line has its own BT and ET, so its position counts from the page origin: the first sits
  // at y = 760, the second at 738.
  const text = lines.map((l, i) => `BT /F1 14 Tf 56 ${760 - i * 22} Td (${l}) Tj ET`).join('\n');
  // The position gives the object number, index 0 being object 1. References such as "5 0 R"
  // depend on this order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets = objects.map((o, i) => {
    // The offset is taken before the object is appended. The header is 9 bytes long, so object 1
    // starts at 9.
    const at = Buffer.byteLength(out);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
    return at;
  });
  const xref = Buffer.byteLength(out);
  // Entry 0 heads the free list, so five objects give a count of 6.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the padding and the space before the newline.
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // The offsets count UTF-8 bytes while this writes one byte per character; they agree only for
  // ASCII.
  return Buffer.from(out, 'latin1');
}

export const pageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const terms = textPdf([
    'Lumaveil terms of use',
    'Development backend: no service is offered here.',
  ]);
  const nameParam = {
    params: Type.Object({ name: Type.String() }),
    response: { 200: mediaOf('text/html'), ...failures },
  };
  const termsRoute = {
    schema: {
      querystring: noInput,
      response: { 200: mediaOf('application/pdf', Type.String({ format: 'binary' })) },
    },
  };
  app.get('/pages/:name', { schema: nameParam, helmet: textPageHelmet() }, async (req, reply) => {
    // A map, not an object: "constructor" and its kind are no pages.
    const found = PAGES.get(req.params.name);
    if (!found)
      return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such page' });
    return reply.type('text/html; charset=utf-8').send(page(found.title, found.body));
  });
  app.get('/docs/terms.pdf', termsRoute, async (_req, reply) =>
    reply.type('application/pdf').send(terms),
  );
};
