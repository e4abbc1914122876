import { textEnumeration } from './enumeration';

/** How the user wants traffic routed around the tunnel; the texts are the choices' labels. */
export const RoutingPreset = textEnumeration({
  allThroughVpn: 'Всё через VPN',
  countryDirect: 'Российские сайты напрямую',
  asProvider: 'Как у провайдера',
});
export type RoutingPreset = (typeof RoutingPreset.values)[number];

/**
 * The preset in force. Without a choice the app routes as it always has: by the provider's
 * rules when it sends any, else everything through the tunnel. "As the provider says" means
 * the same as "everything" for a provider that sends no rules.
 */
export function effectiveRoutingPreset(
  chosen: RoutingPreset | null,
  providerSendsRouting: boolean,
): RoutingPreset {
  const preset = chosen ?? (providerSendsRouting ? RoutingPreset.asProvider : null);
  if (preset === null) return RoutingPreset.allThroughVpn;
  if (preset === RoutingPreset.asProvider && !providerSendsRouting) {
    return RoutingPreset.allThroughVpn;
  }
  return preset;
}
