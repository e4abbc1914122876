/** com.quimbo.app/links: "take" gives the link the host holds, once. */
import { HostUnimplemented, type ChannelHandler } from '../bridge/bridge_peer';
import type { LinkInbox } from '../links/link_inbox';

export function linksChannel(inbox: LinkInbox): ChannelHandler {
  return ({ method }) => {
    if (method === 'take') return inbox.take();
    throw new HostUnimplemented(method);
  };
}
