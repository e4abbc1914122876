import type { ChangeNotifier } from '../../application/change_notifier';
import type { Navigation } from '../../application/navigation';
import type { RefreshIssue } from '../../application/subscriptions/refresher';
import type { Provider, SavedState, Server, ServerOrder } from '../../model/provider';
import type { VpnState } from '../../model/vpn_state';
import type { ExitAddress } from '../../application/dashboard/exit_address';
import type { TrafficFigures } from '../../application/dashboard/traffic_rate';

/** What the home page reads of the connection controller. */
export interface HomeVpn extends ChangeNotifier {
  readonly state: VpnState;
}

/** What the home page reads of the refresher and asks of it. */
export interface HomeRefresher extends ChangeNotifier {
  isRefreshing(id: string): boolean;
  issueOf(id: string): RefreshIssue | null;
  refresh(id: string): Promise<void>;
}

/** What the home page reads of the connection dashboard. */
export interface HomeDashboard extends ChangeNotifier {
  readonly traffic: TrafficFigures | null;
  readonly exit: ExitAddress | null;
}

/** The part of the app model that the home page reads and calls; the app model has it all. */
export interface HomeModel extends ChangeNotifier {
  readonly state: SavedState;
  readonly isLoaded: boolean;
  readonly isStorageLocked: boolean;
  readonly isSaveFailed: boolean;
  readonly selected: Provider | null;
  readonly navigation: Navigation;
  readonly vpn: HomeVpn;
  readonly refresher: HomeRefresher;
  readonly dashboard: HomeDashboard;
  selectedServer(provider: Provider): Server | null;
  chosenServer(provider: Provider): Server | null;
  connectedServer(provider: Provider): Server | null;
  connectionElsewhere(provider: Provider): { provider: Provider; server: Server | null } | null;
  canCarry(server: Server): boolean;
  selectProvider(id: string): void;
  selectServer(provider: Provider, server: Server): void;
  switchServer(provider: Provider): Promise<void>;
  fastestServer(provider: Provider): Server | null;
  selectFastest(provider: Provider): void;
  measureServers(provider: Provider): Promise<void>;
  setServerOrder(order: ServerOrder): void;
  toggleVpn(): Promise<void>;
}
