import { findCore } from '../../host/core/core_binary';

/** One tunnel a journey runs through, with what the journey needs to know of it beside. */
export type TunnelWorld<E> = E & {
  readonly tunnel: string;
  readonly isSkipped: boolean;
  /** The core binary to start the host with; none for the simulated tunnel. */
  readonly core: string | undefined;
};

const core = await findCore(process.env.QUIMBO_CORE || null);

/**
 * The simulated tunnel and the host's real core, each with its own `extras`; the real core's
 * journeys are skipped, with the command that installs it, where the machine has none.
 */
export function tunnelWorlds<E extends object>(
  simulated: E,
  real: E,
): readonly [TunnelWorld<E>, TunnelWorld<E>] {
  return [
    { ...simulated, tunnel: 'the simulated tunnel', isSkipped: false, core: undefined },
    {
      ...real,
      tunnel: core
        ? 'a real core'
        : 'a real core (skipped: no v2ray core; apt-get install -y v2ray, or set QUIMBO_CORE)',
      isSkipped: core === null,
      core: core?.path,
    },
  ];
}
