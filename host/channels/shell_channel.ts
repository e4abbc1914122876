/**
 * com.quimbo.app/shell, the app's frame: the page asks for the system back
 * press and paints the system bars; a test can press back, which the host
 * hands to the page as "back" (answered true when the app handled it).
 */
import type { BridgeValue } from '../../src/platform/bridge/bridge_codec';
import type { BridgePeer, ChannelHandler } from '../bridge/bridge_peer';
import { knownMethod } from './channel_args';

export const shellChannelName = 'com.quimbo.app/shell';

/** The methods the channel answers; docs/host-contract.md lists the same. */
export const shellMethods = Object.freeze(['claimBack', 'setSystemBarStyle'] as const);

export class ShellState {
  backClaims = 0;
  systemBarStyle: BridgeValue = null;
  /** The page's answers to "back", in order; null when it gave none. */
  readonly backAnswers: (boolean | null)[] = [];

  /** Presses the system back key on every open page. */
  async pressBack(pages: Iterable<BridgePeer>): Promise<void> {
    const answers = await Promise.all(
      [...pages].map((page) =>
        page.invoke(shellChannelName, 'back').then(
          (answer) => (typeof answer === 'boolean' ? answer : null),
          () => null,
        ),
      ),
    );
    this.backAnswers.push(...answers);
  }

  snapshot() {
    return {
      backClaims: this.backClaims,
      systemBarStyle: this.systemBarStyle,
      backAnswers: this.backAnswers,
    };
  }
}

export function shellChannel(state: ShellState): ChannelHandler {
  return ({ method, args }) => {
    switch (knownMethod(shellMethods, method)) {
      case 'claimBack':
        state.backClaims++;
        return null;
      case 'setSystemBarStyle':
        state.systemBarStyle = args;
        return null;
    }
  };
}
