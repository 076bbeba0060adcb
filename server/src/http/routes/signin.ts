import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { networkOf } from '../address.js';
import { ApiError } from '../errors.js';
import type { RouteDeps } from '../services.js';
import { deviceIdFrom, pushTokenFrom } from '../validate.js';

// What the app sends when its messaging platform gave it no token (a browser, a failed request).
export const NO_PUSH_TOKEN = 'no-push-token';

const DAY = 86_400_000;

// Only a digest of the address (an IPv6 one by its /64) is stored, as the key of its daily count
// of new devices.
const addressKey = (ip: string) =>
  `new-devices:${createHash('sha256').update(networkOf(ip)).digest('base64url').slice(0, 22)}`;

export function signInRoutes(app: FastifyInstance, deps: RouteDeps) {
  const { settings, ledger } = deps;
  const handler = async (request: { params: unknown; ip: string }) => {
    const params = request.params as { deviceId?: string; pushToken?: string };
    const deviceId = deviceIdFrom(params.deviceId, 'device identifier');
    // No token (empty, or the app's placeholder) is not a reason to refuse a sign-in, nor to forget
    // the token the device sent before.
    const token = pushTokenFrom(params.pushToken);
    const pushToken = token === NO_PUSH_TOKEN ? '' : token;
    const cap = settings.newDevicesPerAddressPerDay;
    const now = deps.now();
    const result = await ledger.signIn({
      deviceId,
      pushToken: pushToken || null,
      initialCredit: settings.initialCredit,
      now,
      ...(cap > 0 ? { capKey: addressKey(request.ip), newDeviceCap: cap } : {}),
    });
    if (!result.ok) {
      // The cap counts per UTC day: a new device from this network is let in again at midnight.
      const seconds = Math.max(1, Math.ceil((DAY - (now % DAY)) / 1000));
      throw new ApiError(
        429,
        'new_device_limit',
        'Too many new devices signed in from this network today. Please try again tomorrow.',
        { retryAfterSeconds: seconds },
        { 'retry-after': String(seconds) },
      );
    }
    deps.metrics.signedIn(result.created);
    return {
      credit: result.credit,
      adscredit: settings.adsCredit,
      sharecredit: settings.rewards.share.amount,
      ratecredit: settings.rewards.rate.amount,
      asof: result.asof,
    };
  };
  for (const url of ['/signintoapp/:deviceId/:pushToken', '/signintoapp/:deviceId/']) {
    app.get(url, { onRequest: [...deps.perDevice] }, handler);
  }
}
