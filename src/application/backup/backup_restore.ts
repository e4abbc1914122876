import { LinkPolicy } from '../../model/link_policy';
import type { Provider, SavedState } from '../../model/provider';

/** What restoring a copy would do to the state it was planned for. */
export type RestorePlan = {
  /** The copy's state. */
  readonly copy: SavedState;
  /** The copy's providers that are not stored yet, in the copy's order. */
  readonly fresh: readonly Provider[];
  /** How many of the copy's providers are stored already. */
  readonly existing: number;
};

/** Whether `provider` is among `providers` by the rule of adding: the same id or a same link. */
function isAmong(providers: readonly Provider[], provider: Provider): boolean {
  const keys = new Set(provider.links.map((link) => LinkPolicy.key(link)));
  return providers.some(
    (stored) =>
      stored.id === provider.id || stored.links.some((link) => keys.has(LinkPolicy.key(link))),
  );
}

/** The copy's providers sorted into new and stored ones; two alike in the copy count once. */
export function planRestore(current: SavedState, copy: SavedState): RestorePlan {
  const fresh: Provider[] = [];
  let existing = 0;
  for (const provider of copy.providers) {
    if (isAmong(current.providers, provider)) existing++;
    else if (!isAmong(fresh, provider)) fresh.push(provider);
  }
  return Object.freeze({ copy, fresh: Object.freeze(fresh), existing });
}

/** The stored provider that `provider` of the copy turned out to be, if any. */
function storedAs(providers: readonly Provider[], provider: Provider | null): Provider | null {
  if (provider === null) return null;
  return providers.find((stored) => isAmong([stored], provider)) ?? null;
}

/**
 * `current` with the plan's new providers added (with the servers the copy chose for them),
 * the copy's theme and routing choice, and the copy's selection where it is there. The plan is
 * made again against `current` first, so that providers added meanwhile are not added twice.
 */
export function applyRestore(current: SavedState, copy: SavedState): SavedState {
  const { fresh } = planRestore(current, copy);
  const providers = [...current.providers, ...fresh];
  const serverIds = new Map(current.serverIds);
  for (const provider of fresh) {
    const serverId = copy.serverIds.get(provider.id);
    if (serverId !== undefined) serverIds.set(provider.id, serverId);
  }
  const copySelected = copy.byId(copy.selectedId);
  const selected = storedAs(providers, copySelected);
  if (selected !== null && copySelected !== null) {
    const serverId = copy.serverIds.get(copySelected.id);
    if (serverId !== undefined && selected.servers.some((server) => server.id === serverId)) {
      serverIds.set(selected.id, serverId);
    }
  }
  let state = current
    ._copy({ providers, serverIds, selectedId: selected?.id ?? null })
    .withTheme(copy.theme);
  if (copy.routingPreset !== null) state = state.withRoutingPreset(copy.routingPreset);
  return state;
}
