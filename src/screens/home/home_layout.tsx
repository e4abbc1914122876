import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { RefreshIssue } from '../../application/subscriptions/refresher';
import type { Provider } from '../../model/provider';
import type { VpnState } from '../../model/vpn_state';
import { QB } from '../../ui/qb';
import { usePalette } from '../../ui/theme_scope';
import { tabBarSpace } from '../../ui/tab_bar_space';
import { ConnectButton, type InUse } from './connect_button';
import { accentOf } from './look';
import { ProviderActions } from './provider_actions';
import { ProviderList } from './provider_list';
import { ProviderSwitch } from './provider_switch';
import { carouselHeight } from './carousel_math';
import { SaveIssueLine } from './save_issue_line';
import { Servers } from './servers';
import { HomeScrim } from './home_scrim';
import { useIsTelevision } from '../../ui/television';
import './home.css';

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Whether the screen is low enough for the side-by-side layout, followed as it turns. */
export function useIsLowScreen(): boolean {
  return useSyncExternalStore(subscribeToResize, () => QB.isLow({ height: window.innerHeight }));
}

/** The carousel and the connect button side by side: on a low screen, and on a television. */
function useIsSideBySide(): boolean {
  const isLow = useIsLowScreen();
  return useIsTelevision() || isLow;
}

/** What the home page does; each calls the model or its controllers. */
export type HomeActions = {
  readonly toggleVpn: () => void;
  readonly refresh: (providerId: string) => void;
  readonly setListOpen: (isOpen: boolean) => void;
  readonly selectProvider: (providerId: string) => void;
  readonly showProvider: (providerId: string) => void;
  readonly selectServer: (provider: Provider, index: number) => void;
  readonly switchServer: (provider: Provider) => void;
  readonly openAdd: () => void;
  readonly showAllServers: () => void;
  readonly hideAllServers: () => void;
};

export type HomeLayoutProps = {
  providers: readonly Provider[];
  /** The selected provider, or none. */
  provider: Provider | null;
  vpnState: VpnState;
  isRefreshing: boolean;
  refreshIssue: RefreshIssue | null;
  /** The last change could not be saved. */
  isSaveFailed: boolean;
  selectedIndex: number;
  connectedIndex: number | null;
  /** "Provider · server" of a connection of another provider; null when there is none. */
  inUse?: InUse | null;
  /** Whether the host's core can carry the provider's server at that index. */
  isSupported?: (index: number) => boolean;
  isListOpen: boolean;
  /** The connection's figures under the running time. */
  dashboard?: ReactNode;
  actions: HomeActions;
};

/** The tab bar's middle mark stands this far above the space it keeps free. */
const markRoom = 28;

const switchArea: CSSProperties = { flex: 'none', padding: '12px 12px 0', minWidth: 0 };

/** The widest the column gets, as wide as the add and options pages; wider windows centre it. */
export const homeColumnWidth = 560;

/** The column's place and that of the open list over it: centred, at most 560 pixels wide. */
const columnBox: CSSProperties = { maxWidth: homeColumnWidth, marginInline: 'auto' };

const insets = {
  left: 'env(safe-area-inset-left, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
};

/**
 * The home page's arrangement: one column, or on a low screen two halves with the switch and
 * the servers on the left and the button on the right. The open provider list covers the page
 * with a scrim and hangs from the top left, under the switch shown again above the scrim.
 */
export function HomeLayout({
  providers,
  provider,
  vpnState,
  isRefreshing,
  refreshIssue,
  isSaveFailed,
  selectedIndex,
  connectedIndex,
  inUse = null,
  isSupported,
  isListOpen: isListAsked,
  dashboard = null,
  actions,
}: HomeLayoutProps) {
  const isLow = useIsSideBySide();
  const palette = usePalette();
  const accent = accentOf(vpnState, palette);
  const isListOpen = provider !== null && isListAsked;
  const isSwitch = providers.length >= 2;
  const switchUnder = useRef<HTMLDivElement | null>(null);
  const wasListOpen = useRef(isListOpen);

  // The closed list took the focus with it; it goes back to the switch that opened the list.
  useEffect(() => {
    const wasOpen = wasListOpen.current;
    wasListOpen.current = isListOpen;
    if (!wasOpen || isListOpen) return;
    const focused = document.activeElement;
    if (focused === null || focused === document.body)
      // preventScroll, as every focus the app moves; the journey "moves the focus without
      // scrolling, in views that cannot scroll sideways" (e2e/journeys/layout.e2e.ts) guards the
      // rule.
      switchUnder.current?.focus({ preventScroll: true });
  }, [isListOpen]);

  // While the list is open the switch is drawn again above the scrim; the one below would show
  // through the open one's tinted background.
  const providerSwitch = (isOpen: boolean) =>
    provider && (
      <div style={{ ...switchArea, visibility: isListOpen && !isOpen ? 'hidden' : undefined }}>
        <ProviderSwitch
          provider={provider}
          isSwitch={isSwitch}
          isOpen={isOpen}
          onToggle={() => actions.setListOpen(!isOpen)}
          ref={isOpen ? undefined : switchUnder}
        />
      </div>
    );

  const button = (
    <ConnectButton
      state={vpnState}
      hasServers={provider !== null && provider.servers.length > 0}
      inUse={inUse}
      onToggle={actions.toggleVpn}
      dashboard={dashboard}
      actions={
        provider && (
          <ProviderActions
            key={provider.id}
            provider={provider}
            isRefreshing={isRefreshing}
            issue={refreshIssue}
            onRefresh={() => actions.refresh(provider.id)}
          />
        )
      }
    />
  );

  const servers = (
    <Servers
      provider={provider}
      selectedIndex={selectedIndex}
      connectedIndex={connectedIndex}
      isConnectedElsewhere={inUse !== null}
      isSupported={isSupported}
      accent={accent}
      isRefreshing={isRefreshing}
      onSelect={(index) => provider && actions.selectServer(provider, index)}
      onConfirm={() => provider && actions.switchServer(provider)}
      onAdd={actions.openAdd}
      onShowAll={actions.showAllServers}
    />
  );

  const content: ReactNode = isLow ? (
    <>
      <div style={{ ...half, display: 'flex', flexDirection: 'column', paddingBottom: markRoom }}>
        {providerSwitch(false)}
        {isSaveFailed && <SaveIssueLine />}
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {servers}
        </div>
      </div>
      <div style={{ ...half, padding: `8px 0 ${markRoom}px` }}>{button}</div>
    </>
  ) : (
    <>
      {providerSwitch(false)}
      {isSaveFailed && <SaveIssueLine />}
      <div style={{ flex: 1, minHeight: 0, padding: '8px 0' }}>{button}</div>
      {/* As high as the carousel whatever it holds, so that the button above stands still. */}
      <div
        style={{
          flex: 'none',
          minHeight: carouselHeight,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          paddingBottom: markRoom,
        }}
      >
        {servers}
      </div>
    </>
  );

  const closeList = () => actions.setListOpen(false);
  return (
    <div
      data-testid="home"
      data-layout={isLow ? 'low' : 'column'}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'clip',
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingLeft: insets.left,
        paddingRight: insets.right,
        paddingBottom: tabBarSpace,
      }}
    >
      <div
        inert={isListOpen}
        style={{
          ...(isLow ? null : columnBox),
          height: '100%',
          display: 'flex',
          flexDirection: isLow ? 'row' : 'column',
        }}
      >
        {content}
      </div>
      {isListOpen && provider && (
        <>
          <HomeScrim testId="home-scrim" onClose={closeList} />
          <div
            style={{
              position: 'absolute',
              top: 'env(safe-area-inset-top, 0px)',
              left: insets.left,
              boxSizing: 'border-box',
              ...(isLow
                ? { width: `calc((100% - ${insets.left} - ${insets.right}) / 2)` }
                : { right: insets.right, ...columnBox }),
            }}
          >
            {providerSwitch(true)}
            <div style={{ padding: '8px 12px 0' }}>
              <ProviderList
                providers={providers}
                selectedId={provider.id}
                accent={accent}
                onSelect={(id) => {
                  closeList();
                  if (id !== provider.id) actions.selectProvider(id);
                }}
                onDetails={actions.showProvider}
              />
            </div>
          </div>
        </>
      )}
    </div>
  );
}

const half: CSSProperties = { flex: '1 1 0', minWidth: 0, minHeight: 0 };
