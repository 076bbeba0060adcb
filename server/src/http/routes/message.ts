import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type Balance,
  type ChargeResult,
  type Ledger,
  MAX_DAILY_COUNT,
  type MessageKey,
  MODEL_CALLS_COUNTER,
} from '../../ledger/ledger.js';
import { ChargeUnknown } from '../../ledger/uncertain.js';
import type { Turn } from '../../replies/context.js';
import { type Lang, replyLanguage, replyTextLanguage } from '../../replies/language.js';
import { LeaveNotice } from '../../replies/responders/leaveNotice.js';
import { SERVICE_TEXTS, type ServiceTexts } from '../../replies/texts.js';
import { ApiError } from '../errors.js';
import type { RouteDeps } from '../services.js';
import { checkMessage, conversationFrom, deviceIdFrom, msgidFrom } from '../validate.js';

/** How long a resend waits for the outcome of its first attempt: well within the app's time limit. */
const REPEAT_WAIT_MS = 20_000;
const REPEAT_POLL_MS = 100;
/** Why a charge took nothing, where the caller hears of it. */
type NotCharged = Extract<ChargeResult, { status: 'unknown_device' | 'no_credit' }>;
/** A message's answer as the app reads it: the reply, the balance and the reply's language. */
type Answered = { sonuc: string; lang?: Lang } & Balance;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A charge whose settling failed (the ledger away, its answers lost) is given back in the
 * background, with growing waits for a minute; a charge answered meanwhile is not touched. What is
 * still pending after that is left to the sweep of abandoned charges.
 */
function refundLater(ledger: Ledger, chargeId: string, now: () => number, refunded: () => void) {
  let wait = 500;
  const until = Date.now() + 60_000;
  const attempt = () => {
    ledger.giveBack(chargeId, now()).then(
      (balance) => {
        if (balance !== undefined) refunded();
      },
      () => {
        wait *= 2;
        if (Date.now() + wait < until) setTimeout(attempt, wait).unref();
      },
    );
  };
  setTimeout(attempt, 0).unref();
}

/** The language of a chat reply: the message's own where it tells, else the request's preference. */
export const languageOf = (request: FastifyRequest): Lang => {
  const { message } = request.query as Record<string, unknown>;
  return replyLanguage(typeof message === 'string' ? message : undefined, request.headers['accept-language']);
};

/** Texts for a chat reply, in the language of its answer. */
export const textsFor = (request: FastifyRequest): ServiceTexts => SERVICE_TEXTS[languageOf(request)];

export function messageRoutes(app: FastifyInstance, deps: RouteDeps) {
  const { settings, ledger, contexts, responder } = deps;
  const remoteLedger = ledger.db.dialect !== 'sqlite';

  app.get('/sendmsg', { onRequest: [...deps.perDevice] }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const language = languageOf(request);
    const texts = SERVICE_TEXTS[language];
    const deviceId = deviceIdFrom(query.deviceid);
    const conversation = conversationFrom(query.conversation);
    const msgid = msgidFrom(query.msgid);
    // A caller that leaves before its reply exists (lost network, cancelled request) is not charged:
    // the model call is stopped and the credit given back. Once the reply is being written, it stands.
    // The built-in partner answers within a few turns of the loop: it looks at the connection at
    // each step instead of listening for its close (a listener, added and taken off, per message).
    const leaving = new LeaveNotice();
    const hasLeft = () => leaving.aborted || reply.raw.destroyed || request.raw.socket?.destroyed === true;

    // Every refusal of a chat message also carries "sonuc" and, where known, "credit": the app
    // shows the first as the partner's answer and takes the second as the balance.
    const refuse = async (status: number, code: string, sonuc: string) => {
      const balance = await ledger.balance(deviceId);
      if (balance === undefined) {
        throw new ApiError(404, 'unknown_device', 'This device has not signed in.', {
          sonuc: texts.unknownDevice,
        });
      }
      throw new ApiError(status, code, sonuc, { sonuc, ...balance });
    };
    /** A charge the ledger did not make: the device is unknown, or has no credit left. */
    const notCharged = (charge: NotCharged) => {
      if (charge.status === 'unknown_device') return refuse(404, 'unknown_device', texts.unknownDevice);
      throw new ApiError(402, 'no_credit', texts.noCredit, {
        sonuc: texts.noCredit,
        credit: charge.credit,
        asof: charge.asof,
      });
    };

    /**
     * Charges, and answers a message id charged already from its outcome: the stored reply once
     * answered (nothing charged again), after waiting while it is being answered. One refunded
     * meanwhile is charged anew; one not answered in time is refused with 409, charging nothing.
     */
    const chargeOnce = async <T extends { charge: ChargeResult }>(
      charge: () => Promise<T>,
    ): Promise<T | Answered> => {
      const once = () =>
        charge().catch((err: unknown) =>
          err instanceof ChargeUnknown ? settleLater(err.chargeId, err) : Promise.reject(err),
        );
      let attempt = await once();
      for (let tries = 0; msgid !== undefined && attempt.charge.status === 'repeat' && tries < 3; tries++) {
        const giveUp = Date.now() + REPEAT_WAIT_MS;
        for (;;) {
          const outcome = await ledger.outcome(deviceId, msgid);
          if (outcome === undefined) break;
          if (outcome.state === 'answered' && outcome.reply !== null) {
            return {
              sonuc: outcome.reply,
              credit: outcome.credit,
              asof: outcome.asof,
              lang: replyTextLanguage(outcome.reply),
            };
          }
          if (Date.now() > giveUp || hasLeft()) return refuse(409, 'still_answering', texts.stillAnswering);
          await sleep(REPEAT_POLL_MS);
        }
        attempt = await once();
      }
      if (attempt.charge.status === 'repeat') return refuse(409, 'still_answering', texts.stillAnswering);
      return attempt;
    };
    const repeated = <T>(x: T | Answered): x is Answered => 'sonuc' in (x as object);

    /** Settling failed past finding out: the charge is given back later; the caller hears 503. */
    const settleLater = (chargeId: string, err: unknown): never => {
      refundLater(ledger, chargeId, deps.now, () => deps.metrics.messageRefunded('unsettled'));
      throw err;
    };

    const checked = checkMessage(query.message, settings.maxMessageChars);
    if ('problem' in checked) {
      if (checked.problem === 'missing')
        throw new ApiError(400, 'missing_parameter', '"message" is missing.');
      if (checked.problem === 'empty') return refuse(400, 'empty_message', texts.empty);
      return refuse(413, 'message_too_long', texts.tooLong(settings.maxMessageChars));
    }

    const now = deps.now();
    if (responder.inProcess) {
      // Made here at once, from the conversation so far: the reply exists before the charge, which
      // is then made as answered, in one commit with the exchange's context (and the message id,
      // with the reply for its resends). A reply that fails charges nothing; nor does one whose
      // caller has gone. A charge whose answer is lost is looked up by its entry id by the ledger:
      // it stands (and is answered) or was not made.
      // The context comes from this instance's copy where it has one; the charge keeps the exchange
      // only where that context still stands, else the reply is made again from the one that does.
      let read = responder.usesHistory ? await contexts.read(deviceId, conversation, now) : undefined;
      let answer: string;
      let charged: Awaited<ReturnType<typeof chargeOnce<{ charge: ChargeResult }>>>;
      for (let tries = 1; ; tries++) {
        const history = read?.turns ?? [];
        try {
          answer = await responder.reply({ message: checked.text, language, history });
        } catch (err) {
          request.log.warn({ err: { name: (err as Error)?.name } }, 'reply failed');
          return refuse(502, 'reply_failed', texts.replyFailed);
        }
        if (hasLeft()) return refuse(502, 'reply_failed', texts.replyFailed);
        const key: MessageKey | undefined = msgid === undefined ? undefined : { msgid, reply: answer };
        const turns: Turn[] = [
          ...history,
          { role: 'user', content: checked.text },
          { role: 'assistant', content: answer },
        ];
        // A conversation written elsewhere at every try: the last one replaces whatever stands.
        const context = read
          ? contexts.row(deviceId, conversation, turns, now, tries < 3 ? read : undefined)
          : undefined;
        let kept = true;
        const contextLost = (err: unknown) => {
          kept = false;
          request.log.warn({ err: { message: (err as Error)?.message } }, 'context not saved');
        };
        charged = await chargeOnce(async () => ({
          charge: await ledger.charge(deviceId, now, 'answered', key, { context, contextLost }),
        }));
        const made = !repeated(charged) && charged.charge.status === 'charged' ? charged.charge : undefined;
        contexts.settled(context, turns, kept ? made?.contextVersion : undefined);
        if (repeated(charged) || charged.charge.status !== 'context_moved') break;
        read = contexts.readFrom(charged.charge.standing);
      }
      reply.code(200);
      if (repeated(charged)) return charged;
      const { charge } = charged;
      if (charge.status !== 'charged') return notCharged(charge as NotCharged);
      deps.metrics.messageCharged();
      deps.metrics.messageAnswered();
      return { sonuc: answer, credit: charge.credit, asof: charge.asof, lang: language };
    }

    const noteLeaving = () => {
      if (!reply.raw.writableEnded) leaving.abort();
    };
    reply.raw.once('close', noteLeaving);
    if (request.raw.socket?.destroyed) leaving.abort();

    // The conversation so far is needed as soon as the charge stands: a metered charge brings it
    // back itself; otherwise it is read while the charge is made (a read costs nothing when it does not).
    const recall = responder.usesHistory ? contexts.recall(conversation, now) : undefined;
    const historyRead =
      responder.usesHistory && !responder.metered
        ? contexts.load(deviceId, conversation, now)
        : Promise.resolve<Turn[]>([]);
    historyRead.catch(() => undefined);
    // Counted even without a budget: the day's model calls are what the operator pays for.
    const key: MessageKey | undefined = msgid === undefined ? undefined : { msgid };
    const charged = await chargeOnce(async () =>
      responder.metered
        ? await ledger.chargeAndCount(
            deviceId,
            now,
            { name: MODEL_CALLS_COUNTER, limit: settings.llmDailyCalls || MAX_DAILY_COUNT },
            key,
            recall,
          )
        : { charge: await ledger.charge(deviceId, now, 'pending', key), counted: undefined },
    );
    if (repeated(charged)) {
      reply.raw.off('close', noteLeaving);
      reply.code(200);
      return charged;
    }
    const { charge, counted } = charged;
    const recalled = 'recalled' in charged ? charged.recalled : undefined;
    if (charge.status !== 'charged') return notCharged(charge as NotCharged);
    deps.metrics.messageCharged();

    // From here on the credit is spent: each way out either answers or gives it back, once.
    const giveBack = async (status: number, code: string, sonuc: string, why = code) => {
      let refunded: Balance | undefined;
      try {
        refunded = await ledger.giveBack(charge.chargeId, deps.now());
      } catch (err) {
        return settleLater(charge.chargeId, err);
      }
      if (refunded !== undefined) deps.metrics.messageRefunded(why);
      const balance = refunded ??
        (await ledger.balance(deviceId).catch(() => undefined)) ?? {
          credit: charge.credit,
          asof: charge.asof,
        };
      throw new ApiError(status, code, sonuc, { sonuc, ...balance });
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
      history = responder.metered ? contexts.turnsOf(recalled) : await historyRead;
      answer = await responder.reply({
        message: checked.text,
        language,
        history,
        signal: leaving,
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

    // The exchange joins the conversation with its answer, in the same commit; a context that cannot
    // be saved only costs the next reply some memory, so it is only logged.
    const context = responder.usesHistory
      ? contexts.row(
          deviceId,
          conversation,
          [...history, { role: 'user', content: checked.text }, { role: 'assistant', content: answer }],
          deps.now(),
        )
      : undefined;

    // The charge stands only with its reply: one refunded meanwhile (as abandoned, after far too
    // long) is not answered as paid. The balance is read as it is marked, not as it was at the charge.
    // A mark the ledger cannot confirm even on a fresh connection is undone later, if it did not land.
    let balance: Balance | undefined;
    let lang: Lang | undefined;
    try {
      const marking = ledger.markAnswered(charge.chargeId, {
        context,
        contextLost: (err: unknown) =>
          request.log.warn({ err: { message: (err as Error)?.message } }, 'context not saved'),
        reply: msgid === undefined ? undefined : answer,
      });
      marking.catch(() => undefined);
      // The model may answer in a language other than the one asked for: its text tells (at once where
      // it has one language's everyday words). With the ledger elsewhere it is told while the mark is on
      // its way (sent once this turn's work is done).
      if (remoteLedger) await new Promise((sent) => setImmediate(sent));
      lang = replyTextLanguage(answer);
      balance = await marking;
    } catch (err) {
      return settleLater(charge.chargeId, err);
    }
    reply.raw.off('close', noteLeaving);
    if (balance === undefined) {
      const now = (await ledger.balance(deviceId)) ?? { credit: charge.credit, asof: charge.asof };
      throw new ApiError(502, 'reply_failed', texts.replyFailed, { sonuc: texts.replyFailed, ...now });
    }

    deps.metrics.messageAnswered();
    reply.code(200);
    return { sonuc: answer, ...balance, lang };
  });
}
