import type { Provider } from '../../model/provider';

/**
 * The `quimbo://add/` link that adds `provider` on another device: its subscription address,
 * or all its share links, one a line. Percent-encoded, since the reader decodes the payload,
 * and an address that holds escapes of its own would otherwise lose them.
 */
export function shareLink(provider: Provider): string {
  const payload = provider.isSubscription ? provider.link : provider.links.join('\n');
  return `quimbo://add/${encodeURIComponent(payload)}`;
}
