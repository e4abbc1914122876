/*
 * Joins the app model to the home page's views. A change in the model, the connection, the
 * refresher, the navigation or the dashboard renders the page again, which turns servers into list
 * indices and picks the connection state to show. The layout and the server sheet receive those
 * values, and their taps come back as model or navigation calls. Whether a list is open is kept in
 * the navigation rather than in component state.
 */
import { useEffect, useMemo } from 'react';
import { AppPage } from '../../application/navigation';
import type { Provider } from '../../model/provider';
import { useAppModel } from '../../ui/app_scope';
import { useNotifiers } from '../../ui/use_notifiers';
import { VpnActive, VpnOff, type VpnState } from '../../model/vpn_state';
import { ConnectionDashboardView } from './connection_dashboard';
import { splitName } from '../../application/links/server_link';
import type { InUse } from './connect_button';
import { usePalette } from '../../ui/theme_scope';
import { HomeLayout, type HomeActions } from './home_layout';
import { accentOf } from './look';
import { ServerListSheet } from './server_list_sheet';
import type { HomeModel } from './home_model';

/**
 * Gives -1 when the id is undefined or belongs to no server of this provider; callers must map -1
 * before using it as a position.
 */
function indexOf(provider: Provider, id: string | undefined): number {
  return provider.servers.findIndex((server) => server.id === id);
}

const off: VpnState = new VpnOff();

/** The connection of another provider than `provider`, as the status line names it. */
function inUseOf(model: HomeModel, provider: Provider | null): InUse | null {
  // Without a selected provider this yields null, the same answer as when no other provider holds
  // the connection.
  const elsewhere = provider && model.connectionElsewhere(provider);
  if (!elsewhere) return null;
  // The second part of the split name is its text without the emoji. If it is empty or there is no
  // server, the provider's name stands alone: "Work · Oslo" becomes "Work".
  const server = elsewhere.server && splitName(elsewhere.server.name)[1];
  const name = server ? `${elsewhere.provider.name} · ${server}` : elsewhere.provider.name;
  return { state: model.vpn.state, name };
}

/**
 * The closures read the model when called, not when built, so one set of actions stays current for
 * as long as the model object is the same.
 */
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
      // An index past the end of the list finds no server, and the tap is then ignored.
      const server = provider.servers[index];
      if (server) model.selectServer(provider, server);
    },
    switchServer: (provider) => void model.switchServer(provider),
    openAdd: () => model.navigation.open(AppPage.add),
    showAllServers: () => {
      model.navigation.isServerListOpen = true;
    },
    hideAllServers: () => {
      model.navigation.isServerListOpen = false;
    },
  };
}

/**
 * The home page over a model: it reads the model, the connection, the refresher and the
 * navigation, hands plain values to the layout, and calls their operations.
 */
export function HomeScreen({ model }: { model: HomeModel }) {
  useNotifiers(model, model.vpn, model.refresher, model.navigation, model.dashboard);
  // The memo keeps `closeList` the same function between renders, so the effect below does not
  // rerun on each notification.
  const actions = useMemo(() => actionsOf(model), [model]);
  const palette = usePalette();
  const closeList = actions.hideAllServers;
  // A list whose provider lost its servers (or went) is gone from the screen; it must not keep
  // a place in the back order either.
  const isListStranded =
    model.navigation.isServerListOpen && (model.selected?.servers.length ?? 0) === 0;
  // The flag is cleared after the render, not during it, because navigation is shared state. This
  // hook must stay above the early return, as React needs the same hooks in each render.
  useEffect(() => {
    if (isListStranded) closeList();
  }, [isListStranded, closeList]);
  if (!model.isLoaded && !model.isStorageLocked) return null;
  const provider = model.selected;
  // With no chosen server this is -1. The sheet gets -1 as it is, while the layout gets 0, the
  // first server.
  const selectedIndex = provider ? indexOf(provider, model.chosenServer(provider)?.id) : -1;
  const connectedIndex = provider ? indexOf(provider, model.connectedServer(provider)?.id) : -1;
  // Only the provider whose server carries the connection is shown connected.
  const inUse = inUseOf(model, provider);
  // While another provider holds the connection, this one is drawn as off; the real state travels
  // in `inUse`.
  const shownState = inUse === null ? model.vpn.state : off;
  const isSupported = (index: number) => {
    // An index without a server counts as supported, so `canCarry` is asked about real servers
    // only.
    const server = provider?.servers[index];
    return server === undefined || model.canCarry(server);
  };
  const isSheetOpen =
    provider !== null && provider.servers.length > 0 && model.navigation.isServerListOpen;
  const layout = (
    <HomeLayout
      providers={model.state.providers}
      provider={provider}
      vpnState={shownState}
      isRefreshing={provider !== null && model.refresher.isRefreshing(provider.id)}
      refreshIssue={provider && model.refresher.issueOf(provider.id)}
      isSaveFailed={model.isSaveFailed}
      selectedIndex={Math.max(selectedIndex, 0)}
      connectedIndex={connectedIndex < 0 ? null : connectedIndex}
      inUse={inUse}
      isSupported={isSupported}
      isListOpen={model.navigation.isProviderListOpen}
      dashboard={
        <ConnectionDashboardView
          traffic={model.dashboard.traffic}
          exit={model.dashboard.exit}
          isShown={inUse === null && model.vpn.state instanceof VpnActive}
        />
      }
      actions={actions}
    />
  );
  // The sheet is a sibling of the inert wrapper, not its child, so it still takes input while the
  // page behind it does not.
  return (
    <>
      <div inert={isSheetOpen} style={{ position: 'absolute', inset: 0 }}>
        {layout}
      </div>
      {isSheetOpen && (
        <ServerListSheet
          provider={provider}
          selectedIndex={selectedIndex}
          connectedIndex={connectedIndex < 0 ? null : connectedIndex}
          accent={accentOf(shownState, palette)}
          isSupported={isSupported}
          isMeasuring={model.refresher.isRefreshing(provider.id)}
          canMeasure={model.vpn.state instanceof VpnOff}
          order={model.state.serverOrder}
          fastest={model.fastestServer(provider)}
          onSelect={(index) => {
            closeList();
            actions.selectServer(provider, index);
          }}
          onFastest={() => {
            closeList();
            model.selectFastest(provider);
          }}
          onMeasure={() => void model.measureServers(provider)}
          onOrder={(order) => model.setServerOrder(order)}
          onClose={closeList}
        />
      )}
    </>
  );
}

/** The home page of the shell, over the app's model. */
export function HomePage() {
  return <HomeScreen model={useAppModel()} />;
}
