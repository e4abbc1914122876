/**
 * com.quimbo.app/pages: "takeOver" makes the calling page the one that
 * drives the app; the host calls "covered" on every other page, which then
 * stops saving until the user takes it back.
 */
import { ChannelNames } from '../../src/platform/method_channel';
import type { BridgePeer, ChannelHandler } from '../bridge/bridge_peer';
import { knownMethod } from './channel_args';

/** The methods the channel answers; docs/host-contract.md lists the same. */
export const pagesMethods = Object.freeze(['takeOver'] as const);

export function pagesChannel(pages: () => Iterable<BridgePeer>): ChannelHandler {
  return ({ method, peer }) => {
    switch (knownMethod(pagesMethods, method)) {
      case 'takeOver':
        for (const other of pages()) {
          // A page that is gone or does not listen yet has nothing to cover.
          if (other !== peer) other.invoke(ChannelNames.pages, 'covered').catch(() => undefined);
        }
        return null;
    }
  };
}
