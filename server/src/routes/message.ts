import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Turn } from '../context.js';
import { ApiError } from '../errors.js';
import { type Lang, messageLanguage, replyLanguage } from '../language.js';
import type { Query } from '../ledger/db.js';
import { type ChargeResult, MAX_DAILY_COUNT, MODEL_CALLS_COUNTER } from '../ledger/ledger.js';
import type { RouteDeps } from '../services.js';
import { SERVICE_TEXTS, type ServiceTexts } from '../texts.js';
import { checkMessage, conversationFrom, deviceIdFrom } from '../validate.js';

/** The language of a chat reply: the message's own where it tells, else the request's preference. */
export const languageOf = (request: FastifyRequest): Lang => {
  const { message } = request.query as Record<string, unknown>;
  return replyLanguage(typeof message === 'string' ? message : undefined, request.headers['accept-language']);
};

/** Texts for a chat reply, in the language of its answer. */
export const textsFor = (request: FastifyRequest): ServiceTexts => SERVICE_TEXTS[languageOf(request)];

export function messageRoutes(app: FastifyInstance, deps: RouteDeps) {
  const { settings, ledger, contexts, responder } = deps;

  app.get('/sendmsg', { onRequest: [...deps.perDevice] }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const language = languageOf(request);
    const texts = SERVICE_TEXTS[language];
    const deviceId = deviceIdFrom(query.deviceid);
    const conversation = conversationFrom(query.conversation);
    // A caller that leaves before its reply exists (lost network, cancelled request) is not charged:
    // the model call is stopped and the credit given back. Once the reply is being written, it stands.
    // The controller is made only when a model call needs its signal, or the caller leaves.
    let leaving: AbortController | undefined;
    const callerLeft = () => (leaving ??= new AbortController());
    const noteLeaving = () => {
      if (!reply.raw.writableEnded) callerLeft().abort();
    };
    reply.raw.once('close', noteLeaving);
    if (request.raw.socket?.destroyed) callerLeft().abort();
    const hasLeft = () => leaving?.signal.aborted === true;

    // Every refusal of a chat message also carries "sonuc" and, where known, "credit": the app
    // shows the first as the partner's answer and takes the second as the balance.
    const refuse = async (status: number, code: string, sonuc: string) => {
      const credit = await ledger.credit(deviceId);
      if (credit === undefined) {
        throw new ApiError(404, 'unknown_device', 'This device has not signed in.', {
          sonuc: texts.unknownDevice,
        });
      }
      throw new ApiError(status, code, sonuc, { sonuc, credit });
    };
    /** A charge the ledger did not make: the device is unknown, or has no credit left. */
    const notCharged = (charge: Exclude<ChargeResult, { status: 'charged' }>) => {
      if (charge.status === 'unknown_device') return refuse(404, 'unknown_device', texts.unknownDevice);
      throw new ApiError(402, 'no_credit', texts.noCredit, { sonuc: texts.noCredit, credit: charge.credit });
    };

    const checked = checkMessage(query.message, settings.maxMessageChars);
    if ('problem' in checked) {
      if (checked.problem === 'missing')
        throw new ApiError(400, 'missing_parameter', '"message" is missing.');
      if (checked.problem === 'empty') return refuse(400, 'empty_message', texts.empty);
      return refuse(413, 'message_too_long', texts.tooLong(settings.maxMessageChars));
    }

    const now = deps.now();
    if (responder.inProcess && !responder.usesHistory) {
      // Made here at once: the reply exists before the charge, which is then made as answered, in
      // one commit. A reply that fails charges nothing; nor does one whose caller has gone.
      let answer: string;
      try {
        answer = await responder.reply({ message: checked.text, language, history: [] });
      } catch (err) {
        request.log.warn({ err: { name: (err as Error)?.name } }, 'reply failed');
        return refuse(502, 'reply_failed', texts.replyFailed);
      }
      if (hasLeft()) return refuse(502, 'reply_failed', texts.replyFailed);
      const charge = await ledger.charge(deviceId, now, 'answered');
      reply.raw.off('close', noteLeaving);
      if (charge.status !== 'charged') return notCharged(charge);
      reply.code(200);
      return { sonuc: answer, credit: charge.credit, lang: language };
    }

    // The conversation so far is read while the charge is made: it is needed as soon as the charge
    // stands, and a read costs nothing when it does not.
    const historyRead = responder.usesHistory
      ? contexts.load(deviceId, conversation, now)
      : Promise.resolve<Turn[]>([]);
    historyRead.catch(() => undefined);
    // Counted even without a budget: the day's model calls are what the operator pays for.
    const { charge, counted } = responder.metered
      ? await ledger.chargeAndCount(deviceId, now, {
          name: MODEL_CALLS_COUNTER,
          limit: settings.llmDailyCalls || MAX_DAILY_COUNT,
        })
      : { charge: await ledger.charge(deviceId, now), counted: undefined };
    if (charge.status !== 'charged') return notCharged(charge);
    deps.metrics.messageCharged();

    // From here on the credit is spent: each way out either answers or gives it back, once.
    const giveBack = async (status: number, code: string, sonuc: string, why = code) => {
      const refunded = await ledger.refund(charge.chargeId, deps.now());
      if (refunded !== undefined) deps.metrics.messageRefunded(why);
      const credit = refunded ?? (await ledger.credit(deviceId)) ?? charge.credit;
      throw new ApiError(status, code, sonuc, { sonuc, credit });
    };

    const refundLeaver = () => {
      request.log.info('caller left before its reply; charge refunded');
      return giveBack(502, 'reply_failed', texts.replyFailed, 'caller_left');
    };

    // A budget that cannot be read lets the call through rather than refuse everybody; say so.
    if (counted && 'unreadable' in counted) {
      request.log.warn({ code: counted.unreadable }, 'daily model budget unreadable');
    } else if (counted && !counted.allowed) {
      return giveBack(503, 'daily_budget_spent', texts.resting);
    }

    let answer: string;
    let history: Turn[] = [];
    try {
      history = await historyRead;
      answer = await responder.reply({
        message: checked.text,
        language,
        history,
        signal: callerLeft().signal,
      });
    } catch (err) {
      if (hasLeft()) return refundLeaver();
      // Only what kind of failure it was: a model server's error text may quote the whole prompt.
      const { name, status, code, type } = (err ?? {}) as {
        name?: unknown;
        status?: unknown;
        code?: unknown;
        type?: unknown;
      };
      request.log.warn({ err: { name, status, code, type } }, 'reply failed');
      return giveBack(502, 'reply_failed', texts.replyFailed);
    }

    if (hasLeft()) return refundLeaver();

    // The exchange joins the conversation with its answer (in the same commit where the ledger can);
    // a context that cannot be saved only costs the next reply some memory, so it is only logged.
    const keepContext = responder.usesHistory
      ? (q: Query) => {
          const turns: Turn[] = [
            ...history,
            { role: 'user', content: checked.text },
            { role: 'assistant', content: answer },
          ];
          return contexts.save(deviceId, conversation, turns, deps.now(), q).catch((err: unknown) => {
            request.log.warn({ err: { message: (err as Error)?.message } }, 'context not saved');
          });
        }
      : undefined;

    // The charge stands only with its reply: one refunded meanwhile (as abandoned, after far too
    // long) is not answered as paid. The balance is read as it is marked, not as it was at the charge.
    const credit = await ledger.answered(charge.chargeId, keepContext);
    reply.raw.off('close', noteLeaving);
    if (credit === undefined) {
      const balance = (await ledger.credit(deviceId)) ?? charge.credit;
      throw new ApiError(502, 'reply_failed', texts.replyFailed, {
        sonuc: texts.replyFailed,
        credit: balance,
      });
    }

    deps.metrics.messageAnswered();
    reply.code(200);
    // The model may answer in a language other than the one asked for: its text tells.
    return { sonuc: answer, credit, lang: messageLanguage(answer) };
  });
}
