import { useMemo } from 'react';
import { AppPage } from '../../application/navigation';
import type { Provider } from '../../model/provider';
import { useAppModel } from '../../ui/app_scope';
import { useNotifiers } from '../../ui/use_notifiers';
import { HomeLayout, type HomeActions } from './home_layout';
import type { HomeModel } from './home_model';

function indexOf(provider: Provider, id: string | undefined): number {
  return provider.servers.findIndex((server) => server.id === id);
}

function actionsOf(model: HomeModel): HomeActions {
  return {
    toggleVpn: () => void model.toggleVpn(),
    refresh: (id) => void model.refresher.refresh(id),
    setListOpen: (isOpen) => {
      model.navigation.isProviderListOpen = isOpen;
    },
    selectProvider: (id) => model.selectProvider(id),
    showProvider: (id) => model.navigation.showProvider(id),
    selectServer: (provider, index) => {
      const server = provider.servers[index];
      if (server) model.selectServer(provider, server);
    },
    switchServer: (provider) => void model.switchServer(provider),
    openAdd: () => model.navigation.open(AppPage.add),
  };
}

/**
 * The home page over a model: it reads the model, the connection, the refresher and the
 * navigation, hands plain values to the layout, and calls their operations.
 */
export function HomeScreen({ model }: { model: HomeModel }) {
  useNotifiers(model, model.vpn, model.refresher, model.navigation);
  const actions = useMemo(() => actionsOf(model), [model]);
  if (!model.isLoaded && !model.isStorageLocked) return null;
  const provider = model.selected;
  const selectedIndex = provider ? indexOf(provider, model.selectedServer(provider)?.id) : -1;
  const connectedIndex = provider ? indexOf(provider, model.connectedServer(provider)?.id) : -1;
  return (
    <HomeLayout
      providers={model.state.providers}
      provider={provider}
      vpnState={model.vpn.state}
      isRefreshing={provider !== null && model.refresher.isRefreshing(provider.id)}
      refreshIssue={provider && model.refresher.issueOf(provider.id)}
      isSaveFailed={model.isSaveFailed}
      selectedIndex={Math.max(selectedIndex, 0)}
      connectedIndex={connectedIndex < 0 ? null : connectedIndex}
      isListOpen={model.navigation.isProviderListOpen}
      actions={actions}
    />
  );
}

/** The home page of the shell, over the app's model. */
export function HomePage() {
  return <HomeScreen model={useAppModel()} />;
}
