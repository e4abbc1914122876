/** com.quimbo.app/links: "take" gives the link the host holds, once. */
import type { ChannelHandler } from '../bridge/bridge_peer';
import type { LinkInbox } from '../links/link_inbox';
import { knownMethod } from './channel_args';

/** The methods the channel answers; docs/host-contract.md lists the same. */
export const linksMethods = Object.freeze(['take'] as const);

export function linksChannel(inbox: LinkInbox): ChannelHandler {
  return ({ method }) => {
    switch (knownMethod(linksMethods, method)) {
      case 'take':
        return inbox.take();
    }
  };
}
