import {
  MissingPluginException,
  PlatformException,
  type MethodChannel,
} from '../../platform/method_channel';

/**
 * What a provider that limits devices shows its user beside each device's
 * identifier: the system's name, its release and the device's model.
 */
export type DeviceDescription = {
  readonly os: string;
  readonly osVersion: string;
  readonly model: string;
};

const _maxLength = 64;
// A header value the HTTP layer sends as it stands: printable ASCII only.
const _unprintable = /[^\x20-\x7e]+/g;

/** The text as a short header value; null when nothing printable is left. */
function _headerValue(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value
    .slice(0, _maxLength * 4)
    .replace(_unprintable, ' ')
    .trim();
  return text === '' ? null : text.slice(0, _maxLength).trim();
}

/**
 * The device as the host describes it ("deviceInfo" on the device channel),
 * or null when the host has no answer. Each member is cut to a short line of
 * printable characters; a member the host leaves empty stays empty.
 */
export async function deviceDescription(channel: MethodChannel): Promise<DeviceDescription | null> {
  let answer: unknown;
  try {
    answer = await channel.invokeMethod('deviceInfo');
  } catch (error) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) return null;
    throw error;
  }
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const fields = answer as Record<string, unknown>;
  const member = (name: string) =>
    _headerValue(Object.hasOwn(fields, name) ? fields[name] : null) ?? '';
  const description = { os: member('os'), osVersion: member('osVersion'), model: member('model') };
  if (description.os === '' && description.osVersion === '' && description.model === '')
    return null;
  return Object.freeze(description);
}
