import { enumeration, textEnumeration } from './enumeration';
import { AppsChoice } from './apps_choice';
import type { RoutingPreset } from './routing_preset';

/** A JSON object handed to the core as it stands (core options, routing rules). */
export type JsonObject = Readonly<Record<string, unknown>>;

export const AppTheme = enumeration(['dark', 'light', 'system']);
export type AppTheme = (typeof AppTheme.values)[number];

/** How the list of all servers is ordered: as the provider gives them, or fastest first. */
export const ServerOrder = enumeration(['provider', 'latency']);
export type ServerOrder = (typeof ServerOrder.values)[number];

/** Why a provider refused this device; the text is shown in place of the announcement. */
export const AccessLimit = textEnumeration({
  devices: 'Достигнут лимит устройств. Удалите лишнее на сайте провайдера и нажмите «Обновить».',
  hwid: 'Провайдеру нужен HWID, но он недоступен на этом устройстве.',
  blocked: 'Провайдер заблокировал это устройство.',
  denied: 'Провайдер не дал серверов. Причину можно узнать на его сайте.',
});
export type AccessLimit = (typeof AccessLimit.values)[number];

const secondsPerDay = 86400;

/** An amount left of a subscription: an amount, unlimited, or empty (unknown). */
export class Remaining {
  static readonly empty = new Remaining(null);
  static readonly unlimited = new Remaining(null, true);

  constructor(
    readonly amount: number | null,
    readonly isUnlimited = false,
  ) {
    Object.freeze(this);
  }

  static of(amount: number): Remaining {
    return new Remaining(amount);
  }

  get isOver(): boolean {
    return this.amount !== null && this.amount <= 0;
  }

  equals(other: Remaining): boolean {
    return this.amount === other.amount && this.isUnlimited === other.isUnlimited;
  }
}

export interface ServerAddress {
  readonly host: string;
  readonly port: number;
}

export interface ServerFields {
  id: string;
  name: string;
  link: string;
  details?: string;
  latencyMs?: number | null;
  isBalancer?: boolean;
  address?: ServerAddress | null;
  routing?: JsonObject | null;
}

export class Server {
  readonly id: string;
  readonly name: string;
  readonly link: string;
  readonly details: string;
  readonly latencyMs: number | null;
  readonly isBalancer: boolean;
  readonly address: ServerAddress | null;
  readonly routing: JsonObject | null;

  constructor(fields: ServerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.link = fields.link;
    this.details = fields.details ?? '';
    this.latencyMs = fields.latencyMs ?? null;
    this.isBalancer = fields.isBalancer ?? false;
    const address = fields.address;
    this.address = !address
      ? null
      : Object.isFrozen(address)
        ? address
        : Object.freeze({ ...address });
    this.routing = fields.routing ?? null;
    Object.freeze(this);
  }

  /** The same server with another measured delay (null = not measured or no answer). */
  withLatency(latencyMs: number | null): Server {
    return new Server({ ...this, latencyMs });
  }

  /** The same server with other routing rules (null = none). */
  withRouting(routing: JsonObject | null): Server {
    return new Server({ ...this, routing });
  }
}

export interface ProviderFields {
  id: string;
  name: string;
  links: readonly string[];
  servers?: readonly Server[];
  remainingGb?: Remaining;
  expiresAt?: Date | null;
  neverExpires?: boolean;
  siteUrl?: string | null;
  supportUrl?: string | null;
  announcement?: string | null;
  limit?: AccessLimit | null;
  coreOptions?: JsonObject | null;
  autoConnect?: string | null;
  refreshAt?: Date | null;
}

export class Provider {
  readonly id: string;
  readonly name: string;
  readonly links: readonly string[];
  readonly servers: readonly Server[];
  readonly remainingGb: Remaining;
  readonly expiresAt: Date | null;
  readonly neverExpires: boolean;
  readonly siteUrl: string | null;
  readonly supportUrl: string | null;
  readonly announcement: string | null;
  readonly limit: AccessLimit | null;
  readonly coreOptions: JsonObject | null;
  readonly autoConnect: string | null;
  readonly refreshAt: Date | null;

  constructor(fields: ProviderFields) {
    if (fields.links.length === 0) throw new RangeError('A provider needs at least one link');
    this.id = fields.id;
    this.name = fields.name;
    this.links = Object.freeze([...fields.links]);
    this.servers = Object.freeze([...(fields.servers ?? [])]);
    this.remainingGb = fields.remainingGb ?? Remaining.empty;
    this.neverExpires = fields.neverExpires ?? false;
    this.expiresAt = this.neverExpires ? null : (fields.expiresAt ?? null);
    this.siteUrl = fields.siteUrl ?? null;
    this.supportUrl = fields.supportUrl ?? null;
    this.announcement = fields.announcement ?? null;
    this.limit = fields.limit ?? null;
    this.coreOptions = fields.coreOptions ?? null;
    this.autoConnect = fields.autoConnect ?? null;
    this.refreshAt = fields.refreshAt ?? null;
    Object.freeze(this);
  }

  /** The link the provider was made from first: its subscription address or first share link. */
  get link(): string {
    return this.links[0]!;
  }

  get isSubscription(): boolean {
    return this.link.toLowerCase().startsWith('http');
  }

  /** Whether any of its servers comes with routing rules of the provider's. */
  get sendsRouting(): boolean {
    return this.servers.some((server) => server.routing !== null);
  }

  /** Whole days left: partial days count as a day, an ended subscription as 0. */
  remainingDays(now: Date = new Date()): Remaining {
    if (this.neverExpires) return Remaining.unlimited;
    if (this.expiresAt === null) return Remaining.empty;
    const seconds = Math.trunc((this.expiresAt.getTime() - now.getTime()) / 1000);
    return Remaining.of(seconds > 0 ? Math.ceil(seconds / secondsPerDay) : 0);
  }

  /** A copy with the given fields replaced; an absent or null argument keeps the old value. */
  copyWith(changes: {
    links?: readonly string[] | null;
    refreshAt?: Date | null;
    servers?: readonly Server[] | null;
  }): Provider {
    return new Provider({
      ...this,
      links: changes.links ?? this.links,
      refreshAt: changes.refreshAt ?? this.refreshAt,
      servers: changes.servers ?? this.servers,
    });
  }
}

/** The connection last reported as established; kept so a running tunnel can be adopted. */
export class SavedConnection {
  constructor(
    readonly providerId: string,
    readonly serverId: string,
    readonly startedAt: Date,
  ) {
    Object.freeze(this);
  }
}

export interface SavedStateFields {
  providers?: readonly Provider[];
  theme?: AppTheme;
  selectedId?: string | null;
  serverIds?: ReadonlyMap<string, string>;
  connection?: SavedConnection | null;
  routingPreset?: RoutingPreset | null;
  serverOrder?: ServerOrder;
  apps?: AppsChoice;
}

/** The whole persisted state of the app. Every change makes a new state. */
export class SavedState {
  static readonly empty = new SavedState();

  readonly providers: readonly Provider[];
  readonly theme: AppTheme;
  readonly selectedId: string | null;
  /** Provider id to the server the user chose for it. Never mutated; a change makes a new map. */
  readonly serverIds: ReadonlyMap<string, string>;
  readonly connection: SavedConnection | null;
  /** The routing the user chose; null while they have not chosen. */
  readonly routingPreset: RoutingPreset | null;
  readonly serverOrder: ServerOrder;
  /** Which apps go through the VPN. */
  readonly apps: AppsChoice;

  constructor(fields: SavedStateFields = {}) {
    this.providers = Object.freeze([...(fields.providers ?? [])]);
    this.theme = fields.theme ?? AppTheme.dark;
    this.selectedId = fields.selectedId ?? null;
    this.serverIds = new Map(fields.serverIds ?? []);
    this.connection = fields.connection ?? null;
    this.routingPreset = fields.routingPreset ?? null;
    this.serverOrder = fields.serverOrder ?? ServerOrder.provider;
    this.apps = fields.apps ?? AppsChoice.all;
    Object.freeze(this);
  }

  byId(id: string | null): Provider | null {
    if (id === null) return null;
    return this.providers.find((provider) => provider.id === id) ?? null;
  }

  /** The chosen provider; when it is gone, the first one. */
  get selected(): Provider | null {
    return this.byId(this.selectedId) ?? this.providers[0] ?? null;
  }

  /** Puts `provider` in the place of every provider of its id, or appends it. */
  withProvider(provider: Provider): SavedState {
    const isPresent = this.providers.some((old) => old.id === provider.id);
    const providers = isPresent
      ? this.providers.map((old) => (old.id === provider.id ? provider : old))
      : [...this.providers, provider];
    return this._copy({ providers });
  }

  /** Drops the providers of `id` and its chosen server; selection and connection stay. */
  withoutProvider(id: string): SavedState {
    const serverIds = new Map(this.serverIds);
    serverIds.delete(id);
    return this._copy({
      providers: this.providers.filter((provider) => provider.id !== id),
      serverIds,
    });
  }

  selectServer(providerId: string, serverId: string): SavedState {
    const serverIds = new Map(this.serverIds);
    serverIds.set(providerId, serverId);
    return this._copy({ serverIds });
  }

  withTheme(theme: AppTheme): SavedState {
    return new SavedState({ ...this.fields, theme });
  }

  withConnection(connection: SavedConnection | null): SavedState {
    return new SavedState({ ...this.fields, connection });
  }

  withRoutingPreset(routingPreset: RoutingPreset): SavedState {
    return new SavedState({ ...this.fields, routingPreset });
  }

  withServerOrder(serverOrder: ServerOrder): SavedState {
    return new SavedState({ ...this.fields, serverOrder });
  }

  withApps(apps: AppsChoice): SavedState {
    return new SavedState({ ...this.fields, apps });
  }

  /**
   * A copy with the given fields replaced; an absent or null argument keeps the old value, and
   * theme, connection, routing preset, server order and apps always stay. Used by the app model as
   * well as by this class.
   */
  _copy(changes: {
    providers?: readonly Provider[] | null;
    selectedId?: string | null;
    serverIds?: ReadonlyMap<string, string> | null;
  }): SavedState {
    return new SavedState({
      ...this.fields,
      providers: changes.providers ?? this.providers,
      selectedId: changes.selectedId ?? this.selectedId,
      serverIds: changes.serverIds ?? this.serverIds,
    });
  }

  private get fields(): SavedStateFields {
    return {
      providers: this.providers,
      theme: this.theme,
      selectedId: this.selectedId,
      serverIds: this.serverIds,
      connection: this.connection,
      routingPreset: this.routingPreset,
      serverOrder: this.serverOrder,
      apps: this.apps,
    };
  }
}
