import { ServerLink, splitName } from '../application/links/server_link';
import { parseUri } from '../model/uri';
import type { Server } from '../model/provider';
import { isSubscriptionLink } from '../model/find_links';
import { ConfirmDialog } from '../ui/app_dialog';
import { useTr } from '../ui/locale_scope';

/** The name a provider made of these share links would get: its first server's, without the emoji. */
function serverLinksName(links: readonly string[]): string | null {
  // Servers are told apart by id; a later duplicate stands in the earlier one's place.
  const servers = new Map<string, Server>();
  for (const link of links) {
    const server = ServerLink.read(link);
    if (server !== null && !ServerLink.isStub(server)) servers.set(server.id, server);
  }
  const first = servers.values().next().value;
  if (first === undefined) return null;
  const [, rest] = splitName(first.name);
  return rest.trim() === '' ? first.name : rest;
}

/**
 * What the question names: the host of the first subscription address, else the provider that
 * the share links would make, else nothing.
 */
export function offerMessage(links: readonly string[]): string {
  const subscription = links.find(isSubscriptionLink);
  const host = subscription === undefined ? null : parseUri(subscription.trim())?.host;
  if (host) return host;
  return serverLinksName(links) ?? '';
}

/** Asks whether to add the provider of an incoming link. */
export function LinkOfferDialog({
  links,
  onAccept,
  onDecline,
}: {
  links: readonly string[];
  onAccept: () => void;
  onDecline: () => void;
}) {
  const tr = useTr();
  return (
    <ConfirmDialog
      title={tr('Добавить провайдера?')}
      message={offerMessage(links)}
      cancelLabel={tr('Отмена')}
      confirmLabel={tr('Добавить')}
      onCancel={onDecline}
      onConfirm={onAccept}
    />
  );
}
