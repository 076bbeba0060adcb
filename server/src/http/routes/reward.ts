/*
 * Registers the GET route through which a device claims a credit reward. The kind and its policy
 * are checked before the ledger is asked, and the ledger's answer then decides between an error
 * and the new credit. Refusals are thrown as ApiError, so the lines after the last check run for
 * granted claims only.
 */
import type { FastifyInstance } from 'fastify';
import { REWARD_KINDS, type RewardKind } from '../../settings.js';
import { ApiError } from '../errors.js';
import type { RouteDeps } from '../services.js';
import { deviceIdFrom } from '../validate.js';

const HOUR = 3_600_000;

export function rewardRoutes(app: FastifyInstance, deps: RouteDeps) {
  const { settings, ledger } = deps;
  app.get('/givecredit/:deviceId/:kind', { onRequest: [...deps.perDevice] }, async (request, reply) => {
    const params = request.params as { deviceId?: string; kind?: string };
    const deviceId = deviceIdFrom(params.deviceId, 'device identifier');
    const kind = params.kind as RewardKind;
    // The cast above checks nothing at run time; this test keeps unknown kinds from reaching the
    // settings lookup.
    if (!REWARD_KINDS.includes(kind)) {
      throw new ApiError(
        400,
        'unknown_reward_kind',
        `The reward kind must be one of: ${REWARD_KINDS.join(', ')}.`,
      );
    }
    const policy = settings.rewards[kind];
    // An amount of 0 switches a kind off, and stopping here leaves the ledger untouched.
    if (policy.amount === 0) {
      throw new ApiError(409, 'reward_disabled', `The ${kind} reward is switched off.`, {
        granted: false,
        kind,
        retryAt: null,
      });
    }
    // Read once, so the claim and the retry time are reckoned from the same moment.
    const now = deps.now();
    const once = policy.cooldownHours === 'once';
    // Whole milliseconds: the ledger keeps times as integers (BIGINT on PostgreSQL).
    const cooldownMs = once ? 0 : Math.round((policy.cooldownHours as number) * HOUR);
    // A 2-hour cooldown passes now - 7,200,000 as the bound; "once" passes -1, earlier than any
    // present-day clock time.
    const result = await ledger.claimReward({
      deviceId,
      kind,
      amount: policy.amount,
      grantedBefore: once ? -1 : now - cooldownMs,
      now,
    });
    if (result.status === 'unknown_device') {
      throw new ApiError(404, 'unknown_device', 'This device has not signed in.', { granted: false });
    }
    if (result.status === 'refused') {
      if (once) {
        throw new ApiError(409, 'already_claimed', `The ${kind} reward can be claimed once per device.`, {
          granted: false,
          kind,
          retryAt: null,
        });
      }
      const retryAt = result.lastGrantedAt + cooldownMs;
      // Rounded up so the wait never ends early: 1,200 ms left gives 2. The minimum of 1 covers a
      // retryAt already reached.
      const seconds = Math.max(1, Math.ceil((retryAt - now) / 1000));
      throw new ApiError(
        429,
        'too_soon',
        `The ${kind} reward was claimed recently; it can be claimed again later.`,
        { granted: false, kind, retryAt: new Date(retryAt).toISOString(), retryAfterSeconds: seconds },
        { 'retry-after': String(seconds) },
      );
    }
    deps.metrics.rewardGranted(kind);
    reply.code(200);
    return { granted: true, kind, amount: policy.amount, credit: result.credit, asof: result.asof };
  });
}
