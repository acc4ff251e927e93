import Ajv, { type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';
import { Compile } from 'typebox/compile';
import { LiveServerMessage } from '../../protocol/live';

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: object }> }>;
}
interface Contract {
  routes: { pattern: RegExp; params: number; operations: Record<string, Operation> }[];
  validators: Map<object, ValidateFunction>;
}

// Not the API's own Ajv: nothing is removed, converted or defaulted, so what is checked is what came.
const ajv = new Ajv({ strict: false, allErrors: true });
const contracts = new WeakMap<FastifyInstance, Contract>();

function contractOf(app: FastifyInstance): Contract {
  let contract = contracts.get(app);
  if (contract) return contract;
  const doc = app.swagger() as { paths?: Record<string, Record<string, Operation>> };
  const routes = Object.entries(doc.paths ?? {}).map(([path, operations]) => {
    const pieces = path.split(/(\{[^}]+\})/);
    const source = pieces
      .map((p) => (p.startsWith('{') ? '[^/]*' : p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('');
    return { pattern: new RegExp(`^${source}$`), params: pieces.length >> 1, operations };
  });
  // An address that fits a fixed path ("/streams/overview") is that path, not a parameter's.
  routes.sort((a, b) => a.params - b.params);
  contract = { routes, validators: new Map() };
  contracts.set(app, contract);
  return contract;
}

/**
 * Throws when an answer is not one the OpenAPI document promises for its route and status: a JSON
 * body that its schema refuses, or a status or media type the route never declared.
 */
export function checkAnswer(
  app: FastifyInstance,
  req: { method: string; url: string },
  res: { status: number; contentType: string; text: string; body: unknown },
): void {
  const { routes, validators } = contractOf(app);
  const pathname = req.url.split('?')[0];
  const method = req.method.toLowerCase() === 'head' ? 'get' : req.method.toLowerCase();
  const route = routes.find((r) => r.pattern.test(pathname) && r.operations[method]);
  const what = `${req.method} ${pathname} answered ${res.status}`;
  if (!route) {
    // No such route: the framework's own refusal, which no route declares.
    if (res.status === 404 || res.status === 405) return;
    throw new Error(`${what}, but the document has no such route`);
  }
  const responses = route.operations[method].responses ?? {};
  const declared =
    responses[res.status] ?? responses[`${String(res.status)[0]}XX`] ?? responses['default'];
  if (!declared) throw new Error(`${what}, a status the document does not declare`);
  if (!res.text || req.method.toLowerCase() === 'head') return;
  const type = res.contentType.split(';')[0].trim();
  const content = declared.content?.[type];
  if (!content) throw new Error(`${what} with ${type || 'no type'}, which it does not declare`);
  if (type !== 'application/json' || !content.schema) return;
  let validate = validators.get(content.schema);
  if (!validate) validators.set(content.schema, (validate = ajv.compile(content.schema)));
  if (!validate(res.body)) {
    throw new Error(
      `${what} with a body its schema refuses: ${ajv.errorsText(validate.errors)}\n${res.text}`,
    );
  }
}

const isServerMessage = Compile(LiveServerMessage);

/** What is wrong with a frame the live channel sent, as the protocol has its messages. */
export function liveFrameFault(frame: unknown): string | undefined {
  if (typeof frame !== 'string') return `The live channel sent a frame that is not text`;
  let message: unknown;
  try {
    message = JSON.parse(frame);
  } catch {
    return `The live channel sent a frame that is not JSON: ${frame}`;
  }
  if (isServerMessage.Check(message)) return undefined;
  return `The live channel sent a message the protocol lacks: ${frame}`;
}

/** A message the live channel sent, when the protocol has it; throws for any other. */
export function checkLiveMessage<T>(message: T): T {
  const fault = liveFrameFault(JSON.stringify(message));
  if (fault) throw new Error(fault);
  return message;
}
